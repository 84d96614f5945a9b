// The vehicles feature's public entry: what other features may use.
export { changeSelectedVehicle, openVehicleSelect } from './registry';
export { editedVehicle } from './state';
export { retryVehicleList, vehicleListLoad, type VehicleListLoad } from './load-state';
