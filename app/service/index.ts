// The service feature's public entry: what the shell and other features may use.
export { bookAppointmentService } from './booking';
export { openInvoice, visitRows, type VisitRow } from './history';
export { appointmentRows, loadAppointments, type AppointmentRow } from './appointments';
