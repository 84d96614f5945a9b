// Onboarding's public entry: what other parts of the app may use.
export { resetPassword, setCreateAccount } from './open';
