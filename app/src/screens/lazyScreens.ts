import { lazyScreen } from '../components/ui/lazyScreen';

// Pages that the first view (the splash, then the home tab) does not need: their code loads
// after it, the auth pages together.
const _auth = () => import('./auth/authScreens');

export const ReleaseDetailScreen = lazyScreen(() => import('./release/ReleaseDetailScreen').then((m) => m.ReleaseDetailScreen));
export const PlayerScreen = lazyScreen(() => import('./player/PlayerScreen').then((m) => m.PlayerScreen));
export const LoginScreen = lazyScreen(() => _auth().then((m) => m.LoginScreen));
export const RegisterScreen = lazyScreen(() => _auth().then((m) => m.RegisterScreen));
export const VerifyCodeScreen = lazyScreen(() => _auth().then((m) => m.VerifyCodeScreen));
export const ForgotPasswordScreen = lazyScreen(() => _auth().then((m) => m.ForgotPasswordScreen));

const _pages = [ReleaseDetailScreen, PlayerScreen, LoginScreen, RegisterScreen, VerifyCodeScreen, ForgotPasswordScreen];

/**
 * Fetches the pages' code in the background once the first view has had the link to itself, so
 * that opening one later does not wait on the network. A failure is left for the page to show.
 */
export function preloadPagesLater(delayMs = 3000): () => void {
  const timer = setTimeout(() => {
    for (const page of _pages) page.preload().catch(() => undefined);
  }, delayMs);
  return () => clearTimeout(timer);
}
