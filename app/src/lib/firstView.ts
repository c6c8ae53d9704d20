/**
 * On the web the server draws the home tab's first screen into the page itself (`#first-view`),
 * so that a slow phone on a slow link shows the shop window before the app's script has come.
 * It goes, for good, as soon as the app shows something of its own there: the home tab's
 * catalog or its error, another page or tab, or the app's start-up failure. Elsewhere there is
 * nothing to remove.
 */
export function dismissFirstView(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('first-view')?.remove();
}
