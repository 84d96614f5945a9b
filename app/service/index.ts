// The service feature's public entry: what other features may use.
export { installService } from './install';
export { bookAppointmentService } from './booking';
