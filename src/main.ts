// Entry module of the shell process. Start-up and shut-down are being built; until then this only
// installs the host and reports what it would run on.
import { log } from './platform';

log.info('[main] the start-up sequence is not built yet');
