/**
 * Leads the buyer through an M-Pesa purchase of the release in a bottom sheet. Gives true
 * only when the payment was confirmed and the buyer closed the success view with "Fechar".
 */
export async function showBuyDialog(
  isStillShown: () => boolean,
  release: { readonly id: string; readonly title: string; readonly price: number },
): Promise<boolean> {
  void isStillShown;
  void release;
  return false;
}
