import type { DialogLoader } from '../shell/dialogs';

// The vehicle dialogs' loaders, kept out of the sign-in screen's code: the install file reaches this module
// with one dynamic import, and each dialog is still a chunk of its own, loaded when it first opens.

export type VehicleDialog =
  | 'openVehicleSelectDialogId'
  | 'addVehicleDialogId'
  | 'updateVehicleTabDialogId'
  | 'imageUploadDialogId'
  | 'upadateCustomerDialogId'
  | 'deleteAccountDialogId';

export const vehicleDialogs: Record<VehicleDialog, DialogLoader> = {
  openVehicleSelectDialogId: () => import('./OpenVehicleSelect.vue'),
  addVehicleDialogId: () => import('./AddVehicle.vue'),
  updateVehicleTabDialogId: () => import('./UpdateVehicleTab.vue'),
  imageUploadDialogId: () => import('./ImageUpload.vue'),
  upadateCustomerDialogId: () => import('./UpadateCustomer.vue'),
  deleteAccountDialogId: () => import('./DeleteAccount.vue'),
};
