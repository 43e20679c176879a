// The shell as both entries start it: its modules load only once the host is in place, and once
// loaded it lets its windows close before the quit a stop signal asks for.
import type { ShellStart } from './platform/process';

export function shellStart(): ShellStart {
  const start: ShellStart = async (options) => {
    const shell = await import('./mainApp');
    start.beforeQuit = shell.releaseWindowsForQuit;
    return shell.start(options);
  };
  return start;
}
