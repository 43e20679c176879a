// The shell as both entries start it: the first steps (the lock, the render-crash reset) run before
// the shell's managers load, so the runtime's browser can boot meanwhile; once loaded, the shell
// lets its windows close before the quit a stop signal asks for.
import type { ShellStart } from './platform/process';

export function shellStart(): ShellStart {
  const start: ShellStart = async (options) => {
    const { takeFirstSteps } = await import('./firstSteps');
    if (!(await takeFirstSteps(options))) return false;
    const shell = await import('./mainApp');
    start.beforeQuit = shell.releaseWindowsForQuit;
    return shell.start(options);
  };
  return start;
}
