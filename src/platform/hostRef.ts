import type { Host } from './hostApi';

let installed: Host | undefined;

/** The host the process runs on; modules ask for it at call time, never at import time. */
export function currentHost(): Host {
  if (!installed) throw new Error('no host installed: the entry module (or a test) installs one first');
  return installed;
}

export function hasHost(): boolean {
  return installed !== undefined;
}

export function setInstalledHost(host: Host | undefined): void {
  installed = host;
}

/** Makes the host the one every module reaches. */
export function installHost<H extends Host>(host: H): H {
  setInstalledHost(host);
  return host;
}

export function uninstallHost(): void {
  setInstalledHost(undefined);
}
