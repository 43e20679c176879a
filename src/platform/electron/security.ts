import type { AppApi, SessionApi } from './api';

/**
 * What no page may have, whoever made its contents: a window of its own, an embedded guest page,
 * or a permission (camera, notifications, clipboard, ...: the shell's pages need none).
 */
export function lockDownPages(app: Pick<AppApi, 'on'>, session: Pick<SessionApi, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (e) => e.preventDefault());
  });
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
}
