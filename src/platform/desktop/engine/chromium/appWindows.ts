// Shown pages of the Chromium engine as app windows of their own (with --show).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { realClearTimeout, realSetTimeout } from './clock';
import { appWindowArgs, chromiumEnv, type LaunchSpec } from './launch';

/**
 * Shown pages open as app windows, so that a view looks like a window of the shell's own and not
 * like a browser tab. The protocol makes only tabbed windows; an app window is what the browser
 * opens when it is started again with --app on the same profile (as a desktop shortcut does), so
 * each is asked for that way and found among the new targets by a token in its first address.
 */
const TOKEN_PREFIX = 'pcshell-window-';

/** The first address of an app window: a blank page whose title names the request. */
export function placeholderUrl(token: string): string {
  return `data:text/html,<title>${token}</title>`;
}

/** Whether an address is the first one of an app window, shown before the page's own. */
export function isPlaceholderUrl(url: string): boolean {
  return url.startsWith('data:text/html,') && url.includes(TOKEN_PREFIX);
}

export class AppWindows {
  private readonly waiting = new Map<string, (targetId: string) => void>();

  /** The target of a new app window and the token its window is named by; fails when none appears in time. */
  open(binary: string, spec: LaunchSpec, timeoutMs: number): Promise<{ targetId: string; token: string }> {
    const token = `${TOKEN_PREFIX}${randomUUID()}`;
    return new Promise<{ targetId: string; token: string }>((resolve, reject) => {
      const done = (fn: () => void) => {
        realClearTimeout(timer);
        this.waiting.delete(token);
        fn();
      };
      const timer = realSetTimeout(() => done(() => reject(new Error('no app window appeared in time'))), timeoutMs);
      this.waiting.set(token, (targetId) => done(() => resolve({ targetId, token })));
      const asker = spawn(binary, appWindowArgs(spec, placeholderUrl(token)), { stdio: 'ignore', env: chromiumEnv(spec.profileDir) });
      asker.once('error', (e) => done(() => reject(e)));
      asker.once('exit', (code) => {
        if (code !== 0 && this.waiting.has(token)) done(() => reject(new Error(`the app window request ended with code ${code}`)));
      });
    });
  }

  /**
   * A new target: 'ours' when it is an app window asked for here, 'stray' when it is one whose
   * request gave up waiting for it (nobody will ever show a page in it: it is to be closed).
   */
  created(info: { type?: string; url?: string; targetId?: string } | undefined): 'ours' | 'stray' | undefined {
    if (info?.type !== 'page' || typeof info.url !== 'string' || !info.targetId) return undefined;
    for (const [token, found] of this.waiting) {
      if (!info.url.includes(token)) continue;
      found(info.targetId);
      return 'ours';
    }
    return isPlaceholderUrl(info.url) ? 'stray' : undefined;
  }
}
