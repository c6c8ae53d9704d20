import { lazyScreen } from '../components/ui/lazyScreen';
import { afterFirstInput } from '../lib/yieldToMain';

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

const _pages = [ReleaseDetailScreen, PlayerScreen, LoginScreen, RegisterScreen, VerifyCodeScreen, ForgotPasswordScreen, PurchasesScreen];

/**
 * Fetches the pages' code in the background once the start is over: at the first touch, click or
 * key (a tap on a card then finds its page on the way), or after `idleMs` without one, in an idle
 * moment. Each page's code is evaluated in a task of its own. A failure is left for the page to show.
 */
export function preloadPagesLater(idleMs = 10_000): () => void {
  return afterFirstInput(() => {
    void (async () => {
      for (const page of _pages) await page.preload().catch(() => undefined);
    })();
  }, idleMs);
}
