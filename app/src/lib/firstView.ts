/**
 * On the web the server draws the home tab's first screen into the page itself (`#first-view`),
 * so that a slow phone on a slow link shows the shop window before the app's script has come.
 * It goes, for good, as soon as the app shows something of its own there: the home tab's
 * catalog or its error, another page or tab, or the app's start-up failure. Elsewhere there is
 * nothing to remove.
 */
export function dismissFirstView(): void {
  if (typeof document !== 'undefined') document.getElementById('first-view')?.remove();
  if (_appAnswered) return;
  _appAnswered = true;
  for (const then of _afterAnswer.splice(0)) then();
}

/**
 * A card tapped before the app ran has its release's page shown at once as the server drew it
 * (`#first-release`, put there by the page's own script). It goes when the app's release page has
 * drawn the release or its error, or when the app cannot show that page at all (its code could not
 * be fetched, start-up failed). Removed in the same commit as the app's page is drawn, so the two
 * are never on screen together.
 */
export function dismissFirstRelease(): void {
  if (typeof document !== 'undefined') document.getElementById('first-release')?.remove();
}

let _appAnswered = false;
const _afterAnswer: (() => void)[] = [];

/**
 * Calls `then` once the app shows something of its own (the moment the first view goes, see
 * `dismissFirstView`), or at once if it already has.
 */
export function afterAppAnswered(then: () => void): void {
  if (_appAnswered) then();
  else _afterAnswer.push(then);
}

type _TapWindow = {
  __lumaroStarting?: boolean;
  __lumaroHeldRelease?: string;
  __lumaroOpenRelease?: (releaseId: string) => void;
  __lumaroHeldTrack?: { release?: unknown; index?: unknown };
};

/**
 * The track row last tapped on the server's drawing of `releaseId`'s page (`#first-release`)
 * before the app's page was there, by its place in the list; taken once.
 */
export function takeHeldTrack(releaseId: string): number | undefined {
  if (typeof window === 'undefined') return undefined;
  const page = window as unknown as _TapWindow;
  const held = page.__lumaroHeldTrack;
  delete page.__lumaroHeldTrack;
  if (!held || held.release !== releaseId || typeof held.index !== 'number' || !Number.isInteger(held.index) || held.index < 0) return undefined;
  return held.index;
}

/** Forgets a track tapped on the server's drawing that no release page took (it was left first). */
export function dropHeldTrack(): void {
  if (typeof window !== 'undefined') delete (window as unknown as _TapWindow).__lumaroHeldTrack;
}

/** Tells the page's own script that the app runs, so that it holds taps on the first view for it. */
export function markAppStarting(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  (window as unknown as _TapWindow).__lumaroStarting = true;
}

/**
 * Taps on the first view's cards, which the page's own script (app/public/index.html) holds
 * rather than loading the release's address anew: the one tapped before the app ran is handed
 * to `open` at once, later ones as they come, while the first view is still on screen. Returns
 * the function that stops handing them over.
 */
export function takeFirstViewTaps(open: (releaseId: string) => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const page = window as unknown as _TapWindow;
  const handler = (releaseId: string) => {
    // Held only until it is shown: the tapped card is drawn as pressed meanwhile.
    document.querySelectorAll('#first-view [aria-busy="true"]').forEach((card) => card.removeAttribute('aria-busy'));
    open(releaseId);
  };
  page.__lumaroOpenRelease = handler;
  const held = page.__lumaroHeldRelease;
  delete page.__lumaroHeldRelease;
  if (typeof held === 'string' && held !== '') handler(held);
  return () => {
    if (page.__lumaroOpenRelease === handler) delete page.__lumaroOpenRelease;
  };
}
