// The statistics feature's public entry.
export { installStats } from './install';
export { statistics, PERIODS, type Period, type Statistics } from './figures';
