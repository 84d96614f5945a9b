// The statistics feature's public entry.
export { statistics, PERIODS, type Period, type Statistics } from './figures';
