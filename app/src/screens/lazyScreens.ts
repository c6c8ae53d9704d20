import { lazyScreen } from '../components/ui/lazyScreen';
import { whenIdle } from '../lib/yieldToMain';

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
  let done = false;
  const events = ['pointerdown', 'keydown'] as const;
  const target = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  const stop = () => {
    done = true;
    clearTimeout(timer);
    if (target) for (const name of events) target.removeEventListener(name, start, true);
  };
  const start = () => {
    if (done) return;
    stop();
    void (async () => {
      for (const page of _pages) await page.preload().catch(() => undefined);
    })();
  };
  const idle = () => void whenIdle(start, 5_000);
  const timer = setTimeout(idle, idleMs);
  if (target) for (const name of events) target.addEventListener(name, start, true);
  return stop;
}
