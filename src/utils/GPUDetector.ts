// A standalone graphics probe: finds the machine's (best) adapter, rates it and advises on hardware
// acceleration. It shares nothing with the performance profile, which asks other questions.
import { host, log } from '../platform';
import { FileUtil } from './FileUtil';
import { OsQueryError, runOsQuery, selectLines } from './osQuery';

/**
 * An estimate, not a measurement: the WebGL flags and the texture size are constants or follow
 * from the score, and no graphics context is opened. A memoryMB of 0 means that no size was found.
 */
export interface GPUInfo {
  vendor: 'NVIDIA' | 'AMD' | 'Intel' | 'Apple' | 'Unknown';
  renderer: string;
  version: string;
  memoryMB: number;
  isIntegrated: boolean;
  isDiscrete: boolean;
  supportsWebGL: boolean;
  supportsWebGL2: boolean;
  maxTextureSize: number;
  score: number;
}

/** One adapter as the Windows queries report it. */
interface AdapterEntry {
  Name?: string;
  /**
   * Text when it comes from wmic, a number when it comes from the CSV, in bytes either way;
   * wholeNumber accepts both.
   */
  AdapterRAM?: string | number;
  VideoProcessor?: string;
}

const TAG = '[GPUDetector]';
const MB = 1024 * 1024;

/**
 * The commas belong to the arguments, since wmic expects a comma-separated property list. The
 * /value form gives the Key=Value lines that parseWmicValues reads.
 */
const WMIC_ARGS = ['path', 'win32_VideoController', 'get', 'Name,', 'AdapterRAM,', 'VideoProcessor', '/value'];
/**
 * The column order matters: parseWmiCsv takes name, memory and processor by position.
 */
const WMI_COMMAND =
  'Get-WmiObject Win32_VideoController | Select-Object Name, AdapterRAM, VideoProcessor | ConvertTo-Csv -NoTypeInformation';
/**
 * Kept in lower case because they are searched for as substrings of the lower-cased renderer name.
 */
const PROBLEMATIC_RENDERERS = ['intel hd graphics 2000', 'intel hd graphics 3000', 'intel gma', 'via chrome', 'sis mirage'];

/**
 * Each value is above 30 and the fallback record carries 512 MB, so a failed query alone does not
 * switch hardware acceleration off.
 */
const FALLBACK_SCORES: Record<string, number> = { darwin: 70, win32: 60, linux: 55 };
const OTHER_PLATFORM_FALLBACK_SCORE = 50;

/** True when the word (or words) stands on its own in the lower-cased name, not inside another word. */
function hasWord(lower: string, word: string): boolean {
  // The word goes into the pattern unescaped, so it must not hold characters special to regular
  // expressions. "intel" matches in "intel(r) hd", as the bracket ends the word.
  return new RegExp(`(^|[^a-z0-9])${word}([^a-z0-9]|$)`).test(lower);
}

/**
 * Reads leading digits and ignores what follows; null, undefined and text without a leading number
 * give 0.
 */
function wholeNumber(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Holds no result between calls: each detectGPU call queries the system again. The platform
 * methods turn command output into a name and a memory size, and calculateGPUScore and
 * detectVendor rate those by name.
 */
export class GPUDetector {
  /** Files the Linux probe reads; tests point them at fixtures. */
  static linuxFiles = {
    nvidiaVersion: '/proc/driver/nvidia/version',
    vramTotal: '/sys/class/drm/card0/device/mem_info_vram_total',
  };

  static async detectGPU(): Promise<GPUInfo> {
    try {
      switch (host().os.platform as string) {
        case 'win32':
          // The await is needed: without it a rejected probe would bypass this try and reach the
          // caller.
          return await GPUDetector.getWindowsGPUInfo();
        case 'darwin':
          return await GPUDetector.getMacOSGPUInfo();
        case 'linux':
          return await GPUDetector.getLinuxGPUInfo();
        default:
          return GPUDetector.getDefaultGPUInfo();
      }
    } catch (e) {
      log.error(`${TAG} GPU detection failed:`, e);
      return GPUDetector.getDefaultGPUInfo();
    }
  }

  /**
   * Any one of three tests is enough: score below 30, memory below 256 MB, or a listed renderer.
   * The default record, all zeros, gives true at the first test; the fallback record passes all
   * three and gives false.
   */
  static async shouldDisableHardwareAcceleration(): Promise<boolean> {
    const info = await GPUDetector.detectGPU();
    log.info(`${TAG} GPU Info:`, JSON.stringify(info));
    if (info.score < 30) {
      log.warn(`${TAG} GPU score too low, disabling hardware acceleration`);
      return true;
    }
    if (info.memoryMB < 256) {
      log.warn(`${TAG} GPU memory too low, disabling hardware acceleration`);
      return true;
    }
    const renderer = info.renderer.toLowerCase();
    if (PROBLEMATIC_RENDERERS.some((r) => renderer.includes(r))) {
      log.warn(`${TAG} Known problematic GPU detected, disabling hardware acceleration`);
      return true;
    }
    return false;
  }

  static async getGPURecommendation(): Promise<string> {
    const info = await GPUDetector.detectGPU();
    let text: string;
    if (info.score >= 80) text = 'Excellent GPU performance detected. Hardware acceleration recommended.';
    else if (info.score >= 60) text = 'Good GPU performance. Hardware acceleration should work well.';
    else if (info.score >= 40) text = 'Fair GPU performance. Hardware acceleration may work but could cause issues.';
    else if (info.score >= 30) text = 'Poor GPU performance. Hardware acceleration not recommended.';
    else text = 'Very poor GPU performance. Hardware acceleration should be disabled.';
    // The bound is strict, so the fallback record's 512 MB adds no remark while 511 MB would.
    if (info.memoryMB < 512) text += ` Low GPU memory (${info.memoryMB}MB) may cause issues.`;
    return text;
  }

  // ---- Windows ----

  static async getWindowsGPUInfo(): Promise<GPUInfo> {
    let output: string;
    try {
      output = await runOsQuery('wmic', WMIC_ARGS);
    } catch (e) {
      log.error(`${TAG} Failed to get Windows GPU info:`, e);
      // PowerShell is the second source, tried when wmic cannot be run or fails; wmic is absent on
      // some Windows installations.
      try {
        return await GPUDetector.getWindowsGPUInfoWMI();
      } catch (e2) {
        log.error(`${TAG} WMI backup also failed:`, e2);
        return GPUDetector.getFallbackGPUInfo();
      }
    }
    const entries = parseWmicValues(output);
    // A run that succeeded but listed no adapter is not an error, so it needs its own way to the
    // second source.
    if (entries.length === 0) return GPUDetector.getWindowsGPUInfoWMI();
    const best = chooseBestAdapter(entries, 'GPU ');
    log.info(`${TAG} Best GPU selected: ${best.name}, Score: ${best.score}`);
    return windowsRecord(best, entries.length, 'Selected best of ');
  }

  static async getWindowsGPUInfoWMI(): Promise<GPUInfo> {
    try {
      const output = await runOsQuery('powershell', ['-NoProfile', '-Command', WMI_COMMAND]);
      log.info(`${TAG} WMI GPU Info Output:`, output);
      const entries = parseWmiCsv(output);
      log.info(`${TAG} WMI Parsed GPU List:`, JSON.stringify(entries));
      // chooseBestAdapter needs at least one entry, so an empty list has to leave here.
      if (entries.length === 0) return GPUDetector.getFallbackGPUInfo();
      const best = chooseBestAdapter(entries, 'WMI GPU ');
      return windowsRecord(best, entries.length, 'WMI: Selected best of ');
    } catch (e) {
      log.error(`${TAG} WMI GPU detection failed:`, e);
      return GPUDetector.getFallbackGPUInfo();
    }
  }

  // ---- macOS ----

  static async getMacOSGPUInfo(): Promise<GPUInfo> {
    let report: string;
    try {
      report = await runOsQuery('system_profiler', ['SPDisplaysDataType']);
    } catch (e) {
      // Only a command that could not be started is logged; other failures go on quietly to the
      // chip query.
      if (e instanceof OsQueryError && e.notStarted) log.error(`${TAG} Failed to get macOS GPU info:`, e);
      try {
        return await GPUDetector.getMacOSChipInfo();
      } catch {
        return GPUDetector.getFallbackGPUInfo();
      }
    }
    const names: string[] = [];
    let memory = 0;
    for (const line of report.split('\n')) {
      if (line.includes('Chipset Model:')) {
        names.push(betweenColons(line));
      } else if (line.includes('VRAM (Total):')) {
        // A total figure replaces what was read before, while a dynamic one can only raise it. The
        // untrimmed text is fine because parseMemory skips leading blanks: " 4 GB" gives 4096.
        memory = GPUDetector.parseMemory(betweenColons(line, false));
      } else if (line.includes('VRAM (Dynamic):')) {
        memory = Math.max(memory, GPUDetector.parseMemory(betweenColons(line, false)));
      }
    }
    // Without a usable VRAM line the machine's whole memory stands in for it.
    if (memory === 0) memory = await GPUDetector.getMacOSMemoryInfo();
    // With several adapters the last one listed is described; the others only count in the version
    // text.
    const name = names.length ? names[names.length - 1] : 'Unknown GPU';
    return GPUDetector.processMacOSGPUInfo(name, memory, names);
  }

  /** The machine's total memory in MB (Apple chips share it with the graphics); 0 when unknown. */
  static async getMacOSMemoryInfo(): Promise<number> {
    try {
      const output = await runOsQuery('sysctl', ['-n', 'hw.memsize']);
      // sysctl prints bytes: 17179869184 / 1048576 = 16384 MB.
      return Math.floor(wholeNumber(output.trim()) / MB);
    } catch (e) {
      if (e instanceof OsQueryError && e.notStarted) log.error(`${TAG} Failed to get macOS memory info:`, e);
      return 0;
    }
  }

  /** Without a display report: names the graphics after the processor's brand. */
  static async getMacOSChipInfo(): Promise<GPUInfo> {
    let brand: string;
    try {
      brand = (await runOsQuery('sysctl', ['-n', 'machdep.cpu.brand_string'])).trim();
    } catch (e) {
      if (e instanceof OsQueryError && e.notStarted) log.error(`${TAG} Failed to get macOS chip info:`, e);
      return GPUDetector.getFallbackGPUInfo();
    }
    // Looked up in the full brand, since the name chosen below drops the suffix: "Apple M1 Max"
    // becomes "Apple M1" with 16384 MB, and "Apple M1 Pro" becomes "Apple M1" with 8192 MB.
    const max = brand.includes('Max');
    let name: string;
    let memory: number;
    if (brand.includes('Apple M1')) [name, memory] = ['Apple M1', max ? 16384 : 8192];
    else if (brand.includes('Apple M2')) [name, memory] = ['Apple M2', max ? 20480 : 10240];
    else if (brand.includes('Apple M3')) [name, memory] = ['Apple M3', max ? 24576 : 12288];
    else if (brand.includes('Intel')) [name, memory] = ['Intel Integrated GPU', 1536];
    else [name, memory] = ['Unknown GPU', 8192];
    return GPUDetector.processMacOSGPUInfo(name, memory, [name]);
  }

  static processMacOSGPUInfo(name: string, memoryMB: number, names: string[]): GPUInfo {
    const vendor = GPUDetector.detectVendor(name);
    const lower = name.toLowerCase();
    const apple = vendor === 'Apple';
    const isIntegrated = vendor === 'Intel' || (apple && lower.includes('gpu'));
    let memory = memoryMB;
    // Fills in a size by chip name when neither the report nor sysctl gave one. It must come
    // before the rating, which counts memory.
    if (apple && memory === 0) {
      const max = lower.includes('max');
      if (lower.includes('m1')) memory = max ? 16384 : 8192;
      else if (lower.includes('m2')) memory = max ? 20480 : 10240;
      else if (lower.includes('m3')) memory = max ? 24576 : 12288;
      else memory = 8192;
    }
    let score = GPUDetector.calculateGPUScore(name, memory);
    // Newer generations get a bonus on top of the capped score. "Apple M1" with 8192 MB rates 50 +
    // 20 + 16 = 86 and ends at 91.
    if (apple) {
      if (lower.includes('m3')) score += 15;
      else if (lower.includes('m2')) score += 10;
      else if (lower.includes('m1')) score += 5;
    }
    return {
      vendor,
      renderer: name,
      version: `Multiple GPUs: ${names.length}`,
      memoryMB: memory,
      isIntegrated,
      isDiscrete: !isIntegrated,
      supportsWebGL: true,
      supportsWebGL2: score > 50,
      maxTextureSize: apple ? 8192 : 4096,
      score,
    };
  }

  // ---- Linux ----

  static async getLinuxGPUInfo(): Promise<GPUInfo> {
    try {
      let name = 'Unknown GPU';
      let memory = 0;
      // The lspci name wins. Only without it is the NVIDIA driver's version file tried, and only
      // when that is missing or empty is the first card's memory size read.
      const fromPci = await linuxPciName();
      if (fromPci !== undefined) {
        name = fromPci;
      } else if (FileUtil.read(GPUDetector.linuxFiles.nvidiaVersion) !== '') {
        name = 'NVIDIA GPU';
        memory = await nvidiaMemory();
      } else {
        // The file holds bytes: 8589934592 gives 8192 MB. A missing file reads as empty text and
        // so gives 0.
        memory = wholeNumber(FileUtil.read(GPUDetector.linuxFiles.vramTotal).trim()) / MB;
      }
      const isIntegrated = GPUDetector.isIntegratedGPU(name);
      return {
        vendor: GPUDetector.detectVendor(name),
        renderer: name,
        version: 'Unknown',
        memoryMB: memory,
        isIntegrated,
        isDiscrete: !isIntegrated,
        supportsWebGL: true,
        supportsWebGL2: true,
        maxTextureSize: 4096,
        score: GPUDetector.calculateGPUScore(name, memory),
      };
    } catch (e) {
      log.error(`${TAG} Failed to get Linux GPU info:`, e);
      return GPUDetector.getFallbackGPUInfo();
    }
  }

  // ---- records and ratings ----

  static getDefaultGPUInfo(): GPUInfo {
    // Stands for "nothing known": used on platforms without a probe and when a probe throws. Its
    // zeros make shouldDisableHardwareAcceleration answer true, unlike the fallback record.
    return {
      vendor: 'Unknown',
      renderer: 'Unknown',
      version: 'Unknown',
      memoryMB: 0,
      isIntegrated: false,
      isDiscrete: false,
      supportsWebGL: false,
      supportsWebGL2: false,
      maxTextureSize: 0,
      score: 0,
    };
  }

  static getFallbackGPUInfo(): GPUInfo {
    // Stands for a known platform whose query failed, with a middling rating. On win32 the score
    // is 60, so both WebGL flags are true; a score of 50 would leave WebGL 2 off, as that bound is
    // strict.
    const score = FALLBACK_SCORES[host().os.platform] ?? OTHER_PLATFORM_FALLBACK_SCORE;
    return {
      vendor: 'Unknown',
      renderer: 'Default GPU',
      version: 'Unknown',
      memoryMB: 512,
      isIntegrated: true,
      isDiscrete: false,
      supportsWebGL: score > 30,
      supportsWebGL2: score > 50,
      maxTextureSize: 2048,
      score,
    };
  }

  /** Vendor by whole words, so letters inside another word ("ati" in "Corporation") decide nothing. */
  static detectVendor(name: string): GPUInfo['vendor'] {
    const lower = name.toLowerCase();
    const any = (...words: string[]) => words.some((w) => hasWord(lower, w));
    // The groups are tested in order and the first hit decides, so a name holding words of two
    // vendors goes to the earlier group.
    if (any('nvidia', 'geforce', 'quadro', 'tesla')) return 'NVIDIA';
    if (any('amd', 'radeon', 'ati')) return 'AMD';
    if (any('intel') && any('hd', 'iris', 'uhd')) return 'Intel';
    if (any('apple') && any('m1', 'm2', 'm3')) return 'Apple';
    // Matched as one phrase, for Apple names that carry no chip number.
    if (any('apple gpu')) return 'Apple';
    if (any('intel')) return 'Intel';
    return 'Unknown';
  }

  static isIntegratedGPU(name: string): boolean {
    const lower = name.toLowerCase();
    // Works by substring: "Intel UHD Graphics 620" is integrated, while any name without "intel"
    // is not.
    return lower.includes('intel') && ['hd', 'uhd', 'iris'].some((w) => lower.includes(w)) && !lower.includes('discrete');
  }

  static calculateGPUScore(name: string, memoryMB: number): number {
    const lower = name.toLowerCase();
    const has = (w: string) => lower.includes(w);
    let score = 0;
    // The first vendor found sets the base and only the first matching series adds to it. "NVIDIA
    // GeForce RTX 3060" with 12288 MB gets 40 + 30 for rtx, nothing more for geforce, and 20 for
    // memory: 90.
    if (has('nvidia')) score = 40 + (has('rtx') ? 30 : has('gtx') ? 20 : has('geforce') ? 10 : 0);
    else if (has('amd')) score = 35 + (has('rx') ? 25 : has('radeon') ? 15 : 0);
    else if (has('intel')) score = 25 + (has('iris') ? 15 : has('uhd') ? 10 : 0);
    else if (has('apple') && has('m')) score = 50 + (has('m1') ? 20 : has('m2') ? 30 : has('m3') ? 40 : 0);
    // One point per 512 MB, up to 20 points at 10240 MB. A name without a known vendor gets
    // nothing else, so it stays below the limit of 30 that keeps acceleration on.
    if (memoryMB > 0) score += Math.min(memoryMB / 512, 20);
    return Math.min(score, 100);
  }

  /**
   * Lower bounds are inclusive: 80 gives 8192, while 79.5 gives 4096.
   */
  static getMaxTextureSize(score: number): number {
    if (score >= 80) return 8192;
    if (score >= 60) return 4096;
    if (score >= 40) return 2048;
    return 1024;
  }

  /** A size text such as "4 GB" or "1536 MB" in MB; a bare number counts as MB. */
  static parseMemory(text: string): number {
    if (!text) return 0;
    const lower = text.toLowerCase();
    // Only a number at the start counts, with decimals: "1.5 GB" gives 1536. Text without one
    // gives 0 whatever its unit.
    const m = /^\s*(\d*\.?\d+)/.exec(lower);
    const n = m ? Number(m[1]) : 0;
    if (lower.includes('gb')) return n * 1024;
    if (lower.includes('mb')) return n;
    if (lower.includes('kb')) return n / 1024;
    return n;
  }
}

/** The text after the line's first colon up to the next colon (or the end); trimmed unless asked not to. */
function betweenColons(line: string, trim = true): string {
  const start = line.indexOf(':');
  if (start < 0) return '';
  // A second colon cuts the text off: "Chipset Model: Apple M1" gives "Apple M1", and "a: b: c"
  // gives "b".
  const end = line.indexOf(':', start + 1);
  const text = line.slice(start + 1, end < 0 ? undefined : end);
  return trim ? text.trim() : text;
}

/** wmic's "/value" form: Key=Value lines; a key the current entry already holds starts the next entry. */
function parseWmicValues(output: string): AdapterEntry[] {
  const entries: Array<Record<string, string>> = [];
  let current: Record<string, string> = {};
  for (const raw of output.split('\n')) {
    // Trimming also removes the carriage returns that wmic leaves at line ends, which would
    // otherwise end up in the values.
    const line = raw.trim();
    if (line === '' || line.includes('Instance') || line === 'Node') continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    // Split at the first equals sign only, so a value may contain others.
    const value = line.slice(eq + 1).trim();
    if (!key || !value) continue;
    // There is no separator to rely on, as blank lines are skipped. With AdapterRAM, Name,
    // AdapterRAM, Name the second AdapterRAM closes the first entry.
    if (key in current) {
      entries.push(current);
      current = {};
    }
    current[key] = value;
  }
  // The last entry has no following key to close it, so it is added here.
  if (Object.keys(current).length) entries.push(current);
  return entries;
}

/** PowerShell's CSV of Name, AdapterRAM, VideoProcessor; the header and unnamed adapters are dropped. */
function parseWmiCsv(output: string): AdapterEntry[] {
  const entries: AdapterEntry[] = [];
  for (const raw of output.split('\n')) {
    // Drops the header row by its column title.
    if (raw.trim() === '' || raw.includes('Name')) continue;
    // Strips one quote from each side after trimming, so a carriage return at the line end does
    // not hide the closing quote.
    const pieces = raw.split(',').map((p) => p.trim().replace(/^"/, '').replace(/"$/, ''));
    if (pieces.length < 3) continue;
    const entry = {
      Name: pieces[0] || 'Unknown GPU',
      AdapterRAM: pieces[1] ? parseInt(pieces[1], 10) : 0,
      VideoProcessor: pieces[2] || 'Unknown',
    };
    // An empty name was replaced by this placeholder above, so the test removes adapters without a
    // name.
    if (entry.Name !== 'Unknown GPU') entries.push(entry);
  }
  return entries;
}

/**
 * An entry with its rating; memory is in whole MB, and the raw entry is kept because windowsRecord
 * still needs its VideoProcessor.
 */
interface RatedAdapter {
  entry: AdapterEntry;
  name: string;
  memory: number;
  score: number;
}

/** The highest-rated entry, the earliest among equals; the first, rated 0, when none rates above 0. */
function chooseBestAdapter(entries: AdapterEntry[], label: string): RatedAdapter {
  let best: RatedAdapter | undefined;
  entries.forEach((entry, i) => {
    const name = entry.Name || 'Unknown GPU';
    // Rounded down to whole MB: 4293918720 bytes give 4095.
    const memory = Math.floor(wholeNumber(entry.AdapterRAM) / MB);
    const score = GPUDetector.calculateGPUScore(name, memory);
    log.info(`${TAG} ${label}${i + 1}: ${name}, Memory: ${memory}MB, Score: ${score}`);
    // The strict comparison keeps the earlier adapter on a tie. Scores of 37, 90 and 90 select the
    // second entry.
    if (score > 0 && (!best || score > best.score)) best = { entry, name, memory, score };
  });
  if (best) return best;
  // Relies on a non-empty list, which both callers check first.
  const first = entries[0];
  return { entry: first, name: first.Name || 'Unknown GPU', memory: Math.floor(wholeNumber(first.AdapterRAM) / MB), score: 0 };
}

/**
 * With one adapter the version text is just the processor; with two it reads like "Selected best
 * of 2 GPUs (name). processor". The WebGL flags and texture size follow from the score alone.
 */
function windowsRecord(best: RatedAdapter, count: number, versionHead: string): GPUInfo {
  const processor = best.entry.VideoProcessor || 'Unknown';
  const isIntegrated = GPUDetector.isIntegratedGPU(best.name);
  return {
    vendor: GPUDetector.detectVendor(best.name),
    renderer: best.name,
    version: count > 1 ? `${versionHead}${count} GPUs (${best.name}). ${processor}` : processor,
    memoryMB: best.memory,
    isIntegrated,
    isDiscrete: !isIntegrated,
    supportsWebGL: best.score > 30,
    supportsWebGL2: best.score > 50,
    maxTextureSize: GPUDetector.getMaxTextureSize(best.score),
    score: best.score,
  };
}

/** The adapter name from lspci's VGA line: after its second colon, up to the third. */
async function linuxPciName(): Promise<string | undefined> {
  try {
    const output = await runOsQuery('lspci', ['-nn']);
    const vga = selectLines(output, (l) => l.toLowerCase().includes('vga'), 'lspci');
    // In "01:00.0 VGA compatible controller [0300]: NVIDIA ..." the first colon lies inside the
    // slot address and the second ends the device class, so the name is the third piece.
    const parts = vga.split(':');
    if (parts.length < 3) return undefined;
    return parts[2].trim();
  } catch {
    // Undefined, not an error, lets getLinuxGPUInfo go on to the driver files.
    return undefined;
  }
}

async function nvidiaMemory(): Promise<number> {
  try {
    const output = await runOsQuery('nvidia-smi', ['--query-gpu=memory.total', '--format=csv,noheader,nounits']);
    // The query options leave bare numbers, one line per card. Parsing stops at the first line
    // end, so "8192" followed by "4096" gives 8192.
    return wholeNumber(output.trim());
  } catch {
    return 0;
  }
}
