import { registerDialog } from '../shell/dialogs';

// Onboarding subscribes to no session event: it only brings its dialogs, which load when first opened.

export function installOnboarding(): void {
  registerDialog('createCustomerDialogId', () => import('./CreateCustomer.vue'), {
    look: 'plain',
    size: 'medium',
  });
  registerDialog('resetPasswordDialogId', () => import('./ResetPassword.vue'), {
    look: 'plain',
    size: 'medium',
  });
  registerDialog('resetPasswordTokenDialogId', () => import('./ResetPasswordToken.vue'), {
    look: 'plain',
    size: 'medium',
  });
}
