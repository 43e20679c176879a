// The desktop model's open calls: the system's own opener for an address or a folder, or a record of
// them in tests.
import { dirname } from 'node:path';
import type { HostShellOpen } from '../hostApi';
import type { CommandRunner } from '../system';
import type { PlatformName } from '../types';

export class SystemShellOpen implements HostShellOpen {
  constructor(
    private readonly runner: CommandRunner,
    private readonly platform: () => PlatformName,
  ) {}

  private opener(): { file: string; prefix: string[] } {
    switch (this.platform()) {
      case 'darwin':
        return { file: 'open', prefix: [] };
      case 'win32':
        // explorer takes the target as one argument; no command shell is involved.
        return { file: 'explorer.exe', prefix: [] };
      default:
        return { file: 'xdg-open', prefix: [] };
    }
  }

  async openExternal(url: string): Promise<void> {
    const { file, prefix } = this.opener();
    const r = await this.runner.run(file, [...prefix, url], { timeoutMs: 10_000 });
    if (r.error && !(this.platform() === 'win32' && r.code === 1)) throw r.error;
  }

  async openPath(path: string): Promise<string> {
    const { file, prefix } = this.opener();
    const r = await this.runner.run(file, [...prefix, path], { timeoutMs: 10_000 });
    return r.error && !(this.platform() === 'win32' && r.code === 1) ? String(r.error.message) : '';
  }

  async showItemInFolder(path: string): Promise<void> {
    const platform = this.platform();
    // Linux file managers have no common "select" call: the folder holding the item opens instead.
    const [file, args]: [string, string[]] =
      platform === 'darwin'
        ? ['open', ['-R', path]]
        : platform === 'win32'
          ? ['explorer.exe', [`/select,${path}`]]
          : ['xdg-open', [dirname(path)]];
    const r = await this.runner.run(file, args, { timeoutMs: 10_000 });
    if (r.error && !(platform === 'win32' && r.code === 1)) throw r.error;
  }
}

/** Records what would have been opened; nothing leaves the process. */
export class RecordingShellOpen implements HostShellOpen {
  readonly opened: Array<{ kind: 'url' | 'path' | 'select'; target: string }> = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'url', target: url });
  }

  async openPath(path: string): Promise<string> {
    this.opened.push({ kind: 'path', target: path });
    return '';
  }

  async showItemInFolder(path: string): Promise<void> {
    this.opened.push({ kind: 'select', target: path });
  }
}
