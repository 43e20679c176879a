// The performance profiler: measures memory and graphics adapters once at start-up, turns them into
// the performance level the game pages get, and polls memory for the hall page and renderer recovery.
import { host, log } from '../platform';
import { PC_MessageType } from '../pcmode/messageTypes';
// The window manager reads this profiler too: touch it only at call time, never while loading.
import { pcWinMgr } from '../pcmode/PCWinMgr';
import { runOsQuery, selectLines } from './osQuery';

export const PerformanceLevel = { LOW: 'low', MEDIUM: 'medium', HIGH: 'high' } as const;
export type PerformanceLevelValue = (typeof PerformanceLevel)[keyof typeof PerformanceLevel];

/** The lowest total score of each level above "low". */
export const PerformanceLevelScore = { MEDIUM: 50, HIGH: 75 } as const;

export const MEMORY_POLL_INTERVAL_MS = 60_000;

const TAG = '[PerformanceProfiler]';
const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const DEFAULT_PAGE_SIZE = 4096;

export interface GPUEntry {
  name: string;
  memory?: number;
  isIntegrated: boolean;
}

export interface MemoryInfo {
  totalMemory: number;
  availableMemory: number;
  usedMemory: number;
  memoryUsagePercent: number;
}

export interface SystemInfo extends MemoryInfo {
  platform: string;
  gpuInfo: GPUEntry[];
}

export interface PerformanceData {
  level: PerformanceLevelValue;
  systemInfo: SystemInfo;
  score: number;
  gpuScore: number;
  memoryScore: number;
}

/** Nearest hundredth, halves upward; the detour through 15 digits keeps 1.005 from reading as 1.00499.... */
function round2(n: number): number {
  return Math.round(Number((n * 100).toPrecision(15))) / 100;
}

function lines(output: string): string[] {
  return output.split('\n').filter((l) => l.trim() !== '');
}

/** The text between the line's first colon and the next one (or the line's end), trimmed. */
function afterFirstColon(line: string): string {
  const start = line.indexOf(':');
  if (start < 0) return '';
  const end = line.indexOf(':', start + 1);
  return line.slice(start + 1, end < 0 ? undefined : end).trim();
}

function isIntegratedName(name: string): boolean {
  const lower = name.toLowerCase();
  return ['intel', 'integrated', 'hd graphics', 'iris', 'uhd'].some((w) => lower.includes(w));
}

function toMB(bytes: string): number {
  return bytes === '' ? 0 : Math.round(Number(bytes) / MB);
}

export class PerformanceProfilerUtil {
  private static instance: PerformanceProfilerUtil | undefined;
  systemInfo: SystemInfo | undefined;
  lastData: PerformanceData | undefined;
  private memoryTimer: ReturnType<typeof setInterval> | undefined;

  static getInstance(): PerformanceProfilerUtil {
    if (!PerformanceProfilerUtil.instance) PerformanceProfilerUtil.instance = new PerformanceProfilerUtil();
    return PerformanceProfilerUtil.instance;
  }

  /** The last measurement of any profiler made so far (none before the first). */
  static get lastData(): PerformanceData | undefined {
    return PerformanceProfilerUtil.instance?.lastData;
  }

  /** Free memory in GB from the last figure; 1 when there is none, so a missing figure never counts as short. */
  get availableMemory(): number {
    const free = this.systemInfo?.availableMemory;
    return free ? free : 1;
  }

  /** Measures the machine once and scores it; fails when the platform cannot be measured. */
  async detectPerformance(): Promise<PerformanceData> {
    if (!this.systemInfo) this.systemInfo = await this.gatherSystemInfo();
    const systemInfo = this.systemInfo;
    const { score, memoryScore, gpuScore } = this.calculatePerformanceScore(systemInfo);
    const level = this.getPerformanceLevel(score);
    this.lastData = { level, systemInfo, score, gpuScore, memoryScore };
    log.info(`${TAG} Performance Level: ${level}`);
    log.info(`${TAG} Performance memoryScore: ${memoryScore}/20`);
    log.info(`${TAG} Performance gpuScore: ${gpuScore}/80`);
    log.info(`${TAG} Performance Score: ${score}/100`);
    log.info(`${TAG} Performance SystemInfo:`, JSON.stringify(systemInfo));
    return this.lastData;
  }

  /** (Re)starts the memory poll; the first poll comes one period after the call. */
  enabledCheckMemory(): void {
    if (this.memoryTimer !== undefined) clearInterval(this.memoryTimer);
    this.memoryTimer = setInterval(() => void this.checkMemoryInfo(), MEMORY_POLL_INTERVAL_MS);
    // The poll lasts as long as the process, but is no reason on its own to keep it alive.
    this.memoryTimer.unref?.();
  }

  async checkMemoryInfo(): Promise<void> {
    try {
      const info = await this.getMemoryInfo();
      log.info(
        `${TAG} MemoryInfo: Total=${info.totalMemory}GB Use=${info.usedMemory}GB UsagePercent=${info.memoryUsagePercent}% `,
      );
      if (this.systemInfo) {
        this.systemInfo.usedMemory = info.usedMemory;
        this.systemInfo.availableMemory = info.availableMemory;
      }
      pcWinMgr.pcWinMessage?.sendMessage(
        PC_MessageType.MemoryInfo,
        0,
        0,
        info.totalMemory,
        info.usedMemory,
        info.memoryUsagePercent,
      );
    } catch (e) {
      log.error(`${TAG} checkMemoryInfo failed:`, e);
    }
  }

  async getMemoryInfo(): Promise<MemoryInfo> {
    const os = host().os;
    const totalMemory = round2(os.totalmem() / GB);
    const freeBytes = os.platform === 'darwin' ? await this.getMacAvailableMemory() : os.freemem();
    const availableMemory = round2(freeBytes / GB);
    const usedMemory = round2(totalMemory - availableMemory);
    const memoryUsagePercent = totalMemory > 0 ? round2((usedMemory / totalMemory) * 100) : 0;
    return { totalMemory, availableMemory, usedMemory, memoryUsagePercent };
  }

  async gatherSystemInfo(): Promise<SystemInfo> {
    const platform = host().os.platform;
    if (platform === 'win32') return this.getWindowsSystemInfo();
    if (platform === 'darwin') return this.getMacSystemInfo();
    throw new Error('Unsupported platform: ' + platform);
  }

  async getWindowsSystemInfo(): Promise<SystemInfo> {
    try {
      const memory = await this.getMemoryInfo();
      const gpuInfo = await this.getWindowsGPUInfo();
      return { platform: 'win32', ...memory, gpuInfo };
    } catch (e) {
      log.error(`${TAG} Failed to get Windows system info:`, e);
      return emptySystemInfo('win32');
    }
  }

  async getMacSystemInfo(): Promise<SystemInfo> {
    try {
      const memory = await this.getMemoryInfo();
      const gpuInfo = await this.getMacGPUInfo();
      return { platform: 'darwin', ...memory, gpuInfo };
    } catch (e) {
      log.error(`${TAG} Failed to get Mac system info:`, e);
      return emptySystemInfo('darwin');
    }
  }

  async getWindowsGPUInfo(): Promise<GPUEntry[]> {
    try {
      const output = await runOsQuery('wmic', ['path', 'win32_VideoController', 'get', 'Name,AdapterRAM']);
      return parseWmicTable(output);
    } catch {
      log.info(`${TAG} powershell get Windows GPU info`);
    }
    try {
      const output = await runOsQuery('powershell', [
        '-NoProfile',
        '-Command',
        'Get-CimInstance -ClassName Win32_VideoController | Select-Object Name, AdapterRAM | ConvertTo-Csv -NoTypeInformation',
      ]);
      return parseCimCsv(output);
    } catch (e) {
      log.error(`${TAG} Fallback GPU detection also failed:`, e);
      return [];
    }
  }

  async getMacGPUInfo(): Promise<GPUEntry[]> {
    try {
      const report = await runOsQuery('system_profiler', ['SPDisplaysDataType']);
      const selected = selectLines(report, (l) => l.includes('Chipset Model') || l.includes('VRAM'), 'system_profiler');
      return parseMacDisplays(selected);
    } catch (e) {
      log.error(`${TAG} Failed to get Mac GPU info:`, e);
      return [];
    }
  }

  /** Free bytes on macOS: free, inactive and speculative pages; the system figure when vm_stat fails. */
  async getMacAvailableMemory(): Promise<number> {
    try {
      const output = await runOsQuery('vm_stat', []);
      const pageMatch = /page size of (\d+) bytes/.exec(output);
      const pageSize = pageMatch ? Number(pageMatch[1]) : DEFAULT_PAGE_SIZE;
      const pages = (label: string) => {
        const m = new RegExp(label + '[:\\s]+(\\d+)\\.').exec(output);
        return m ? Number(m[1]) : 0;
      };
      return (pages('Pages free') + pages('Pages inactive') + pages('Pages speculative')) * pageSize;
    } catch (e) {
      log.warn(`${TAG} Failed to get vm_stat, using the system free memory:`, e);
      return host().os.freemem();
    }
  }

  /** The first run of digits as MB, times 1024 for a "gb" figure; 0 without a digit. */
  parseVRAMString(text: string): number {
    return parseVRAMString(text);
  }

  calculateMemoryScore(info: Pick<SystemInfo, 'totalMemory' | 'memoryUsagePercent'>): number {
    const { totalMemory: total, memoryUsagePercent: used } = info;
    const sizePoints = total >= 16 ? 13 : total >= 8 ? 10 : total >= 4 ? 8 : 3;
    const usePoints = used <= 30 ? 8 : used <= 50 ? 5 : used <= 70 ? 3 : 0;
    return Math.min(sizePoints + usePoints, 20);
  }

  calculateGPUScore(gpuInfo: GPUEntry[]): number {
    if (gpuInfo.length === 0) return 13;
    let best = 0;
    for (const gpu of gpuInfo) best = Math.max(best, scoreAdapter(gpu));
    return Math.min(best, 80);
  }

  calculatePerformanceScore(info: SystemInfo): { score: number; memoryScore: number; gpuScore: number } {
    const memoryScore = this.calculateMemoryScore(info);
    const gpuScore = this.calculateGPUScore(info.gpuInfo);
    let score = Math.min(Math.round(memoryScore + gpuScore), 100);
    // A machine leaning on an integrated adapter gets credit for its memory, but never past "medium".
    if (score < PerformanceLevelScore.MEDIUM && info.gpuInfo.some((g) => g.isIntegrated)) {
      score = Math.min(Math.round(score + info.totalMemory), PerformanceLevelScore.MEDIUM);
    }
    return { score, memoryScore, gpuScore };
  }

  getPerformanceLevel(score: number): PerformanceLevelValue {
    if (score >= PerformanceLevelScore.HIGH) return PerformanceLevel.HIGH;
    if (score >= PerformanceLevelScore.MEDIUM) return PerformanceLevel.MEDIUM;
    return PerformanceLevel.LOW;
  }
}

function parseVRAMString(text: string): number {
  const m = /\d+/.exec(text);
  if (!m) return 0;
  const n = Number(m[0]);
  return text.toLowerCase().includes('gb') ? n * 1024 : n;
}

function emptySystemInfo(platform: string): SystemInfo {
  return { platform, totalMemory: 0, availableMemory: 0, usedMemory: 0, memoryUsagePercent: 0, gpuInfo: [] };
}

function scoreAdapter(gpu: GPUEntry): number {
  const memory = gpu.memory ?? 0;
  let score = memory >= 8000 ? 40 : memory >= 4000 ? 33 : memory >= 2000 ? 27 : memory >= 1000 ? 20 : 13;
  if (!gpu.isIntegrated) score += 27;
  const name = gpu.name.toLowerCase();
  if (['rtx', 'radeon', 'geforce'].some((w) => name.includes(w))) {
    const has = (...words: string[]) => words.some((w) => name.includes(w));
    if (has('4090', '4080', 'rx 7900')) score += 16;
    else if (has('4070', '4060', 'rx 7800')) score += 13;
    else if (has('3060', 'rx 6700')) score += 10;
  }
  return score;
}

/** wmic's table: a header, then "<bytes>  <name>" lines; a line without a memory figure is left out. */
function parseWmicTable(output: string): GPUEntry[] {
  const list: GPUEntry[] = [];
  for (const raw of lines(output).slice(1)) {
    const line = raw.trim();
    let bytes: string;
    let name: string;
    const m = /^(\d+)\s+(.+)$/.exec(line);
    if (m) {
      bytes = m[1];
      name = m[2].trim();
    } else {
      const pieces = line.split(/\s+/);
      if (pieces.length < 2 || !/^\d+$/.test(pieces[0])) continue;
      bytes = pieces[0];
      name = pieces.slice(1).join(' ');
    }
    if (name.length <= 3 || name === 'Name') continue;
    list.push({ name, memory: toMB(bytes), isIntegrated: isIntegratedName(name) });
  }
  return list;
}

/** PowerShell's CSV of "Name","AdapterRAM"; an empty memory figure counts as 0. */
function parseCimCsv(output: string): GPUEntry[] {
  const list: GPUEntry[] = [];
  for (const raw of lines(output).slice(1)) {
    const line = raw.trim().replace(/\r/g, '');
    if (line === '' || line === '"Name","AdapterRAM"') continue;
    const m = /^"([^"]*)","(\d*)"$/.exec(line);
    if (!m) continue;
    const name = m[1].trim();
    list.push({ name, memory: toMB(m[2]), isIntegrated: isIntegratedName(name) });
  }
  return list;
}

/** The display report's model and memory lines; each "Chipset Model:" line opens the next adapter. */
function parseMacDisplays(output: string): GPUEntry[] {
  const list: GPUEntry[] = [];
  let current: GPUEntry = { name: '', isIntegrated: false };
  const close = () => {
    if (current.name) list.push(completeMacAdapter(current));
  };
  for (const line of lines(output)) {
    if (line.includes('Chipset Model:')) {
      close();
      current = { name: afterFirstColon(line), isIntegrated: false };
    } else if (line.includes('VRAM:')) {
      current.memory = parseVRAMString(afterFirstColon(line));
    }
  }
  close();
  return list;
}

/** Fills what the report left out: a memory estimate by name, and whether the adapter is integrated. */
function completeMacAdapter(gpu: GPUEntry): GPUEntry {
  const done = { ...gpu };
  if (!done.memory) {
    const lower = done.name.toLowerCase();
    if (/apple\s*m/.test(lower)) done.memory = lower.includes('pro') ? 16384 : 8192;
    else done.memory = 4096;
  }
  done.isIntegrated = isIntegratedName(done.name);
  return done;
}
