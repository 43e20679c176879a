// Simulated window drag. Not built yet: the two operations only say so, so the title bar's drag
// notices reach a defined end until the drag itself is written.
import { log, type HostWindow } from '../platform';

const TAG = '[WindowMoveUtil]';

export class WindowMoveUtil {
  /** Placeholder: will move the window with the cursor until `EndMoveWindow`. */
  static StartMoveWindow(win: HostWindow): void {
    log.warn(`${TAG} StartMoveWindow is not available yet (window ${win.id})`);
  }

  /** Placeholder: will end the drag in progress. */
  static EndMoveWindow(): void {
    log.warn(`${TAG} EndMoveWindow is not available yet`);
  }
}
