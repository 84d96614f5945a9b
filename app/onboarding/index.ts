// Onboarding's public entry: what other parts of the app may use.
export { installOnboarding } from './install';
export { resetPassword, setCreateAccount } from './open';
