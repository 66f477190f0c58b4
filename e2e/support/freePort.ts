// The browser tests and the benchmarks find free ports the same way; the scripts hold it, so that
// nothing under scripts/ imports the tests' support.
export { freePort } from '../../scripts/freePort';
