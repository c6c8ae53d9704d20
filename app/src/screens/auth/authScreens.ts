// The sign-in and registration pages, loaded together on first use.
export { ForgotPasswordScreen } from './ForgotPasswordScreen';
export { LoginScreen } from './LoginScreen';
export { RegisterScreen } from './RegisterScreen';
export { VerifyCodeScreen } from './VerifyCodeScreen';
