// The operating system's facts as Node reports them, on either host. Tests set them to play other
// platforms and machines.
import * as nodeOs from 'node:os';
import type { HostOs } from '../hostApi';
import type { PlatformName, ProcessMemory } from '../types';

/** Physical memory in bytes. */
export interface MemoryFigures {
  total: number;
  free: number;
}

function normalisePlatform(p: string): PlatformName {
  if (p === 'win32' || p === 'darwin') return p;
  return 'linux';
}

export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.')[0].replace('_', '-');
  if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

export class SystemOs implements HostOs {
  platform: PlatformName = normalisePlatform(process.platform);
  arch = process.arch;
  private localeOverride: string | undefined;
  private memoryOverride: MemoryFigures | undefined;

  constructor(overrides: Partial<Pick<HostOs, 'platform'>> & { locale?: string } = {}) {
    if (overrides.platform) this.platform = overrides.platform;
    this.localeOverride = overrides.locale;
  }

  totalmem(): number {
    return this.memoryOverride?.total ?? nodeOs.totalmem();
  }

  freemem(): number {
    return this.memoryOverride?.free ?? nodeOs.freemem();
  }

  /** Plays a machine with these physical memory figures; undefined goes back to the real ones. */
  setMemory(memory: MemoryFigures | undefined): void {
    this.memoryOverride = memory;
  }

  locale(): string {
    return this.localeOverride ?? systemLocale();
  }

  setLocale(locale: string | undefined): void {
    this.localeOverride = locale;
  }

  processMemory(): ProcessMemory {
    const m = process.memoryUsage();
    return { rss: m.rss, heapUsed: m.heapUsed };
  }
}
