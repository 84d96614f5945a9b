// The service feature's public entry: what the shell and other features may use.
export { openInvoice, visitRows, type VisitRow } from './history';
