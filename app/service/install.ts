import { onBookingChanged } from '../conversations';
import type { Session } from '../session';
import { registerDialog } from '../shell/dialogs';
import { loadAppointments } from './appointments';

// The service feature's dialogs, each loading with its first opening; and the booked appointments, reloaded
// when the workshop changes one.

export function installService(session: Session): void {
  onBookingChanged(session, () => void loadAppointments(session));
  const plain = { look: 'plain', size: 'medium' } as const;
  registerDialog(
    'addExitsingCustomerServiceDialogId',
    () => import('./AddExitsingCustomerService.vue'),
    plain,
  );
  registerDialog('chooseWorkshopDialogId', () => import('./ChooseWorkshop.vue'), plain);
  registerDialog('addNewCustomerServiceDialogId', () => import('./AddNewCustomerService.vue'), plain);
  registerDialog('googleWorkshopDialogId', () => import('./GoogleWorkshop.vue'), plain);
}
