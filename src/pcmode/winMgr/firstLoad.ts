// A window stays hidden until its page's first load finishes; when that load fails there is nothing
// to show, and the window must not stay registered, invisible and counted.
import type { HostEvent, PageContents } from '../../platform';

/** No error, or a load cut short by a newer one: the newer load decides. */
const NOT_A_FAILURE: ReadonlySet<number> = new Set([0, -3]);

/**
 * Calls `failed` once when the contents' first load fails on the main frame; a finished load ends
 * the watch, and failures of frames inside the page never count.
 */
export function onFirstLoadFailure(wc: PageContents, failed: (code: number, description: string) => void): void {
  const onFail = (_e: HostEvent, code: number, description: string, _url: string, isMainFrame: boolean): void => {
    if (!isMainFrame || NOT_A_FAILURE.has(code)) return;
    stop();
    failed(code, description);
  };
  const stop = (): void => {
    wc.removeListener('did-fail-load', onFail);
    wc.removeListener('did-finish-load', stop);
  };
  wc.on('did-fail-load', onFail);
  wc.once('did-finish-load', stop);
}
