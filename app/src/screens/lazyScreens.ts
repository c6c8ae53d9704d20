import { lazyScreen } from '../components/ui/lazyScreen';
import { afterFirstInput, whenIdle } from '../lib/yieldToMain';

// Pages that the first view (the splash, then the home tab) does not need: their code loads
// after it, the auth pages together.
const _auth = () => import('./auth/authScreens');

export const ReleaseDetailScreen = lazyScreen(() => import('./release/ReleaseDetailScreen').then((m) => m.ReleaseDetailScreen));
export const PlayerScreen = lazyScreen(() => import('./player/PlayerScreen').then((m) => m.PlayerScreen));
export const LoginScreen = lazyScreen(() => _auth().then((m) => m.LoginScreen));
export const RegisterScreen = lazyScreen(() => _auth().then((m) => m.RegisterScreen));
export const VerifyCodeScreen = lazyScreen(() => _auth().then((m) => m.VerifyCodeScreen));
export const ForgotPasswordScreen = lazyScreen(() => _auth().then((m) => m.ForgotPasswordScreen));
export const PurchasesScreen = lazyScreen(() => import('./account/PurchasesScreen').then((m) => m.PurchasesScreen));

// Pages that no tap of the first view opens at once.
const _later = [PlayerScreen, LoginScreen, RegisterScreen, VerifyCodeScreen, ForgotPasswordScreen, PurchasesScreen];

/**
 * Fetches the pages' code in the background once the start is over. At the first touch, click or
 * key only the release page's (a tap on a card then finds its page on the way); the others a few
 * seconds later at an idle moment, so that they share neither the link nor the main thread with
 * what that first touch started (a track's first audio, the page it opened). Without a touch, all
 * after `idleMs`. Each page's code is evaluated in a task of its own. A failure is left for the
 * page to show.
 */
export function preloadPagesLater(idleMs = 10_000, othersAfterMs = 3_000): () => void {
  let cancelOthers = () => {};
  const cancelFirst = afterFirstInput(() => {
    void ReleaseDetailScreen.preload().catch(() => undefined);
    const timer = setTimeout(() => {
      cancelOthers = whenIdle(() => {
        void (async () => {
          for (const page of _later) await page.preload().catch(() => undefined);
        })();
      }, 5_000);
    }, othersAfterMs);
    cancelOthers = () => clearTimeout(timer);
  }, idleMs);
  return () => {
    cancelFirst();
    cancelOthers();
  };
}
