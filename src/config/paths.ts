import * as path from 'node:path';
import { hasHost, host } from '../platform';

// The user-data folder is taken once, when this module loads; a module loaded before any host
// exists takes it at its first use instead.
let userDataDir: string | undefined = hasHost() ? host().app.getPath('userData') : undefined;

function userData(): string {
  if (userDataDir === undefined) userDataDir = host().app.getPath('userData');
  return userDataDir;
}

/** The shell's files in the user-data folder. */
export const PATHS = {
  get userData(): string {
    return userData();
  },
  get config(): string {
    return path.join(userData(), 'config.json');
  },
  get lastSuccessUrl(): string {
    return path.join(userData(), 'last_success_url.json');
  },
  get environmentFlag(): string {
    return path.join(userData(), 'environment.json');
  },
  get urlSpeedTest(): string {
    return path.join(userData(), 'url_speed_test.json');
  },
  get savePath(): string {
    return path.join(userData(), 'resourcesDownLoad');
  },
  get extractPath(): string {
    return path.join(userData(), 'resources');
  },
  get gameHtml(): string {
    return path.join(this.extractPath, 'games', 'index.html');
  },
  get gameVersionFile(): string {
    return path.join(this.extractPath, 'games', 'pc-version.json');
  },
  get gameBackupsHtml(): string {
    return path.join(this.extractPath, 'games_backups', 'index.html');
  },
  /** Written by a reset that could not delete all of the resources: what is left of them is never used. */
  get gameResetMarker(): string {
    return path.join(userData(), 'resources_reset.json');
  },
};
