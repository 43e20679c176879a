// The heap in use after full collections, for the few suites that check what memory a structure
// keeps. The collector is reached without a command-line flag, so a suite runs as every other.
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Bytes of heap in use once everything unreachable has been collected. */
export function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
