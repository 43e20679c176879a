import { testHost } from '../support/host';
import { describe, it, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { log, type PlatformName } from '../../src/platform';
import { GPUDetector, type GPUInfo } from '../../src/utils/GPUDetector';
import { OS_QUERY_TIMEOUT_MS } from '../../src/utils/osQuery';
import { tempDir } from '../support/tempDirs';
import {
  LSPCI,
  LSPCI_NO_VGA,
  NVIDIA_DRIVER_VERSION,
  SP_DISPLAYS_INTEL_AMD,
  WMIC_VALUES,
  WMI_CSV,
  MB,
  failed,
  scriptQueries,
  spDisplaysApple,
  timedOut,
  wmicValues,
} from './fixtures/osOutputs';

/**
 * Each of these arrays is the program followed by its arguments. It serves twice: as the key under
 * which a reply is scripted and as the expected entry in the list of runs, so a changed argument
 * breaks both.
 */
const WMIC = ['wmic', 'path', 'win32_VideoController', 'get', 'Name,', 'AdapterRAM,', 'VideoProcessor', '/value'];
const WMI = [
  'powershell',
  '-NoProfile',
  '-Command',
  'Get-WmiObject Win32_VideoController | Select-Object Name, AdapterRAM, VideoProcessor | ConvertTo-Csv -NoTypeInformation',
];
const SYSTEM_PROFILER = ['system_profiler', 'SPDisplaysDataType'];
const MEMSIZE = ['sysctl', '-n', 'hw.memsize'];
const BRAND = ['sysctl', '-n', 'machdep.cpu.brand_string'];
const LSPCI_CMD = ['lspci', '-nn'];
const NVIDIA_SMI = ['nvidia-smi', '--query-gpu=memory.total', '--format=csv,noheader,nounits'];

const queries = scriptQueries(testHost.commands);
const files = tempDir('gpu-files-');
// Points the detector at a temporary folder, so the driver files of the machine running the tests
// have no influence. Neither file exists until a Linux test writes it.
GPUDetector.linuxFiles = { nvidiaVersion: path.join(files, 'nvidia-version'), vramTotal: path.join(files, 'mem_info_vram_total') };

/**
 * Runs one detector call with the log captured and returns its value with the lines, once as plain
 * texts and once prefixed with the level. The capture is stopped in finally, so a rejected call
 * does not leave it on for later tests.
 */
async function withLog<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[]; levels: string[] }> {
  const cap = log.capture();
  try {
    const value = await run();
    return { value, lines: cap.texts(), levels: cap.lines.map((l) => `${l.level} ${l.text}`) };
  } finally {
    cap.stop();
  }
}

/**
 * Cuts a record down to the named fields, so deepEqual can check a few of them strictly and ignore
 * the rest.
 */
const pick = (info: GPUInfo, ...keys: Array<keyof GPUInfo>) => Object.fromEntries(keys.map((k) => [k, info[k]]));

// Drops the replies and deletes the driver files, since either would otherwise answer a query in a
// later test. A leftover memory file, for example, would give a Linux test with no adapter a
// memory figure.
beforeEach(() => {
  queries.reset();
  for (const f of fs.readdirSync(files)) fs.rmSync(path.join(files, f));
});

afterEach(() => testHost.setPlatform('linux'));

describe('ratings and name rules', () => {
  it('finds the vendor by whole words, so letters inside a company name decide nothing', () => {
    // "Corporation" contains the letters "ati", so a plain substring search for ATI would turn the
    // Intel and Matrox names into AMD. "Apple M4" is expected to be Unknown, although other Apple
    // names are recognised.
    const cases: Array<[string, GPUInfo['vendor']]> = [
      ['Intel Corporation UHD Graphics 630 (Mobile) [8086', 'Intel'],
      ['Intel Corporation Device [8086', 'Intel'],
      ['ATI Radeon HD 5770', 'AMD'],
      ['AMD Radeon(TM) Graphics', 'AMD'],
      ['NVIDIA Quadro P2000', 'NVIDIA'],
      ['GeForce GTX 1050 Ti', 'NVIDIA'],
      ['Intel(R) Iris(R) Xe Graphics', 'Intel'],
      ['Intel Integrated GPU', 'Intel'],
      ['Apple M2 Max', 'Apple'],
      ['Apple GPU', 'Apple'],
      ['Apple M4', 'Unknown'],
      ['Matrox G200eR2 (Corporation)', 'Unknown'],
    ];
    for (const [name, vendor] of cases) assert.equal(GPUDetector.detectVendor(name), vendor, name);
  });

  it('rates vendor, model and memory and caps at 100', () => {
    // The score is a base for the name plus one point per 512 MB, with at most 20 points for
    // memory. An RTX 3080 has base 70: 4096 MB gives 70 + 8 = 78, while 16384 MB would add 32 but
    // is held to 20, giving 90. An unrecognised name has base 0, so 4096 MB gives just 8.
    const cases: Array<[string, number, number]> = [
      ['NVIDIA GeForce RTX 3080', 4096, 78],
      ['NVIDIA GeForce RTX 3080', 2048, 74],
      ['NVIDIA GeForce RTX 3080', 16384, 90],
      ['NVIDIA GeForce GTX 1050', 0, 60],
      ['NVIDIA Quadro P2000', 0, 40],
      ['AMD Radeon RX 580', 8192, 76],
      ['AMD Radeon Pro 5500M', 0, 50],
      ['Intel(R) Iris(R) Plus', 1536, 43],
      ['Intel(R) UHD Graphics 620', 256, 35.5],
      ['Apple M3', 16384, 100],
      ['Apple M4', 0, 50],
      ['Unknown GPU', 4096, 8],
    ];
    for (const [name, memory, score] of cases) assert.equal(GPUDetector.calculateGPUScore(name, memory), score, `${name} ${memory}`);
  });

  it('reads memory texts, texture sizes and the integrated rule', () => {
    // The result is in MB: GB is multiplied by 1024, KB divided by it, and a bare number is taken
    // as MB already. So "1.5 GB" gives 1536 and "512 KB" gives 0.5. Text without a number gives 0.
    const memory: Array<[string, number]> = [
      ['', 0],
      [' 4 GB', 4096],
      [' 1536 MB', 1536],
      ['1.5 GB', 1536],
      ['512 KB', 0.5],
      ['2048', 2048],
      ['none', 0],
    ];
    for (const [text, mb] of memory) assert.equal(GPUDetector.parseMemory(text), mb, text);
    // The lower bound of a step belongs to it: 80 already gives 8192, while 79.9 stays at 4096.
    // The fraction matters because memory adds parts of a point.
    const textures: Array<[number, number]> = [[80, 8192], [79.9, 4096], [60, 4096], [40, 2048], [39, 1024]];
    for (const [score, size] of textures) assert.equal(GPUDetector.getMaxTextureSize(score), size, String(score));
    assert.equal(GPUDetector.isIntegratedGPU('Intel(R) UHD Graphics 630'), true);
    assert.equal(GPUDetector.isIntegratedGPU('Intel(R) Iris(R) Xe Graphics'), true);
    // An Intel name is not enough to count as integrated: Arc is excluded, and so is a name that
    // contains "discrete".
    assert.equal(GPUDetector.isIntegratedGPU('Intel Arc A770'), false);
    assert.equal(GPUDetector.isIntegratedGPU('Intel HD Graphics discrete'), false);
  });
});

describe('Windows', () => {
  beforeEach(() => testHost.setPlatform('win32'));

  it('picks the best of the wmic adapters and runs every query as a program with a time-out', async () => {
    queries.set(WMIC, WMIC_VALUES);
    const { value, lines } = await withLog(() => GPUDetector.detectGPU());
    assert.deepEqual(value, {
      vendor: 'NVIDIA',
      renderer: 'NVIDIA GeForce RTX 3060',
      version: 'Selected best of 2 GPUs (NVIDIA GeForce RTX 3060). NVIDIA GeForce RTX 3060',
      memoryMB: 4095,
      isIntegrated: false,
      isDiscrete: true,
      supportsWebGL: true,
      supportsWebGL2: true,
      maxTextureSize: 4096,
      score: 70 + 4095 / 512,
    });
    // The trailing space in the filter matters: the "[GPUDetector]" prefix contains "GPU" followed
    // by a "D", so it does not match by itself. The NVIDIA score is 70 + 4095 / 512, just under
    // 78, and the Intel one is 35 + 2 = 37.
    assert.deepEqual(
      lines.filter((l) => l.includes('GPU ')),
      [
        `[GPUDetector] GPU 1: NVIDIA GeForce RTX 3060, Memory: 4095MB, Score: ${70 + 4095 / 512}`,
        '[GPUDetector] GPU 2: Intel(R) UHD Graphics 630, Memory: 1024MB, Score: 37',
        `[GPUDetector] Best GPU selected: NVIDIA GeForce RTX 3060, Score: ${70 + 4095 / 512}`,
      ],
    );
    // A usable wmic answer ends the search, so the PowerShell query must not appear among the
    // runs.
    assert.deepEqual(queries.runs().map((r) => [r.file, ...r.args]), [WMIC]);
    assert.equal(queries.runs()[0].options.timeoutMs, OS_QUERY_TIMEOUT_MS);
  });

  it('keeps the earlier of equal scores, and the first, rated 0, when none rates', async () => {
    // Both adapters have the same name and memory and so the same score. The processor text, which
    // ends up in version, is the one thing that shows which of them won.
    queries.set(
      WMIC,
      wmicValues([
        { ram: 2 * 1024 * MB, name: 'NVIDIA GeForce GTX 960', processor: 'first' },
        { ram: 2 * 1024 * MB, name: 'NVIDIA GeForce GTX 960', processor: 'second' },
      ]),
    );
    const tie = await GPUDetector.detectGPU();
    assert.equal(tie.version, 'Selected best of 2 GPUs (NVIDIA GeForce GTX 960). first');

    // Neither adapter has a memory figure or a recognised name, so both score 0. One must still be
    // chosen, or the named adapter would be lost to the fallback record.
    queries.set(WMIC, wmicValues([{ name: 'Microsoft Basic Display Adapter' }, { name: 'Citrix Indirect Display Adapter' }]));
    const none = await GPUDetector.detectGPU();
    assert.deepEqual(pick(none, 'renderer', 'score', 'memoryMB', 'version', 'supportsWebGL', 'maxTextureSize'), {
      renderer: 'Microsoft Basic Display Adapter',
      score: 0,
      memoryMB: 0,
      version: 'Selected best of 2 GPUs (Microsoft Basic Display Adapter). Unknown',
      supportsWebGL: false,
      maxTextureSize: 1024,
    });
  });

  it('takes the PowerShell query when wmic fails, times out or finds no adapter', async () => {
    // Each case holds a label, the wmic reply and whether a failure is logged. In the last case
    // wmic succeeds but lists no adapter: nothing is logged as failed, yet the PowerShell query
    // must still follow.
    const wmicCases: Array<[string, Parameters<typeof queries.set>[1] | undefined, boolean]> = [
      ['not started', undefined, true],
      ['non-zero status', failed(1), true],
      ['timed out', timedOut(), true],
      ['no instance', 'No Instance(s) Available.\r\r\n', false],
    ];
    for (const [label, reply, logsFailure] of wmicCases) {
      // The beforeEach hook runs once for the whole test, not for each case, so the loop clears
      // the replies and the recorded runs itself. Without this the run list checked below would
      // grow with every case.
      queries.reset();
      if (reply !== undefined) queries.set(WMIC, reply);
      queries.set(WMI, WMI_CSV);
      const { value, lines } = await withLog(() => GPUDetector.detectGPU());
      assert.deepEqual(
        pick(value, 'vendor', 'renderer', 'version', 'memoryMB', 'score', 'isIntegrated'),
        {
          vendor: 'AMD',
          renderer: 'AMD Radeon RX 6600',
          version: 'WMI: Selected best of 2 GPUs (AMD Radeon RX 6600). AMD Radeon Graphics Processor (0x73FF)',
          memoryMB: 4095,
          score: 60 + 4095 / 512,
          isIntegrated: false,
        },
        label,
      );
      assert.equal(lines.some((l) => l.startsWith('[GPUDetector] Failed to get Windows GPU info:')), logsFailure, label);
      assert.ok(lines.some((l) => l.startsWith('[GPUDetector] WMI GPU Info Output:')), label);
      assert.ok(lines.includes('[GPUDetector] WMI GPU 2: Microsoft Basic Display Adapter, Memory: 0MB, Score: 0'), label);
      // The line naming the best GPU belongs to the wmic path; the PowerShell path marks its
      // choice with the "WMI:" prefix in version instead.
      assert.ok(!lines.some((l) => l.includes('Best GPU selected')), label);
      assert.deepEqual(queries.runs().map((r) => [r.file, ...r.args]), [WMIC, WMI], label);
      assert.ok(queries.runs().every((r) => r.options.timeoutMs === OS_QUERY_TIMEOUT_MS), label);
    }
  });

  it('gives the Windows fallback record when both queries fail', async () => {
    queries.set(WMIC, failed(1));
    queries.set(WMI, timedOut());
    const { value, lines } = await withLog(() => GPUDetector.detectGPU());
    // These values are fixed, not worked out from one another: a score of 60 pairs with a texture
    // size of 2048 here, while getMaxTextureSize gives 4096 for 60.
    assert.deepEqual(value, {
      vendor: 'Unknown',
      renderer: 'Default GPU',
      version: 'Unknown',
      memoryMB: 512,
      isIntegrated: true,
      isDiscrete: false,
      supportsWebGL: true,
      supportsWebGL2: true,
      maxTextureSize: 2048,
      score: 60,
    });
    assert.ok(lines.some((l) => l.startsWith('[GPUDetector] WMI GPU detection failed:')));
  });

  it('advises on hardware acceleration at the score and memory bounds', async () => {
    // The pairs differ by 1 MB around each bound. For the HD Graphics 5000, 2560 MB adds exactly 5
    // points and 2559 MB slightly less, which is enough to change the advice. The GT 710 passes on
    // score but needs at least 256 MB. The HD Graphics 3000 has more memory than the accepted 5000
    // and is refused by its name.
    const cases: Array<[string, number, boolean, string | undefined]> = [
      ['Intel HD Graphics 5000', 2560, false, undefined],
      ['Intel HD Graphics 5000', 2559, true, 'GPU score too low, disabling hardware acceleration'],
      ['NVIDIA GeForce GT 710', 255, true, 'GPU memory too low, disabling hardware acceleration'],
      ['NVIDIA GeForce GT 710', 256, false, undefined],
      ['Intel HD Graphics 3000', 3072, true, 'Known problematic GPU detected, disabling hardware acceleration'],
    ];
    for (const [name, memory, disable, warning] of cases) {
      // The adapter memory is reported in bytes, hence the multiplication by MB. Setting the same
      // command again replaces the reply of the previous case.
      queries.set(WMIC, wmicValues([{ ram: memory * MB, name, processor: name }]));
      const { value, levels } = await withLog(() => GPUDetector.shouldDisableHardwareAcceleration());
      assert.equal(value, disable, `${name} ${memory}`);
      // The whole list of warnings is compared, so a refusal must give exactly one reason and an
      // approval none.
      assert.deepEqual(
        levels.filter((l) => l.startsWith('warn')),
        warning ? [`warn [GPUDetector] ${warning}`] : [],
        `${name} ${memory}`,
      );
      assert.ok(levels.some((l) => l.startsWith('info [GPUDetector] GPU Info:')));
    }
  });

  it('words the advice by score and adds the low-memory sentence below 512 MB', async () => {
    // The two RTX 3080 rows score 70 + 16 = 86 and 70 + 8 = 78, one on each side of the step
    // between excellent and good. The Matrox rows show that the memory sentence is tied to the
    // amount alone: 511 MB adds it and 512 MB does not, with the same advice before it.
    const cases: Array<[string, number, string]> = [
      ['NVIDIA GeForce RTX 3080', 8192, 'Excellent GPU performance detected. Hardware acceleration recommended.'],
      ['NVIDIA GeForce RTX 3080', 4096, 'Good GPU performance. Hardware acceleration should work well.'],
      ['Intel(R) Iris(R) Xe Graphics', 1024, 'Fair GPU performance. Hardware acceleration may work but could cause issues.'],
      [
        'Intel(R) UHD Graphics 620',
        128,
        'Poor GPU performance. Hardware acceleration not recommended. Low GPU memory (128MB) may cause issues.',
      ],
      ['Matrox G200eR2', 511, 'Very poor GPU performance. Hardware acceleration should be disabled. Low GPU memory (511MB) may cause issues.'],
      ['Matrox G200eR2', 512, 'Very poor GPU performance. Hardware acceleration should be disabled.'],
    ];
    for (const [name, memory, text] of cases) {
      queries.set(WMIC, wmicValues([{ ram: memory * MB, name, processor: name }]));
      assert.equal(await GPUDetector.getGPURecommendation(), text, `${name} ${memory}`);
    }
  });
});

describe('macOS', () => {
  beforeEach(() => testHost.setPlatform('darwin'));

  it('names the last model line and counts every one', async () => {
    queries.set(SYSTEM_PROFILER, SP_DISPLAYS_INTEL_AMD);
    const info = await GPUDetector.detectGPU();
    // The score is a base of 50 for the Radeon Pro plus 4096 / 512 = 8. The earlier Intel model
    // affects the count in version but not the name.
    assert.deepEqual(info, {
      vendor: 'AMD',
      renderer: 'AMD Radeon Pro 5500M',
      version: 'Multiple GPUs: 2',
      memoryMB: 4096,
      isIntegrated: false,
      isDiscrete: true,
      supportsWebGL: true,
      supportsWebGL2: true,
      maxTextureSize: 4096,
      score: 58,
    });
    assert.deepEqual(queries.runs().map((r) => [r.file, ...r.args]), [SYSTEM_PROFILER]);
  });

  it('takes the last total memory line, raised by a larger dynamic one', async () => {
    // The total lines give 1536 and then 2048, and the later one stands. The dynamic 1024 MB is
    // smaller and changes nothing; the dynamic 3 GB is larger and raises the result to 3072.
    const report = [
      '      Chipset Model: Intel Iris Pro',
      '      VRAM (Total): 1536 MB',
      '      Chipset Model: NVIDIA GeForce GT 750M',
      '      VRAM (Total): 2 GB',
      '      VRAM (Dynamic): 1024 MB',
      '      VRAM (Dynamic): 3 GB',
      '',
    ].join('\n');
    queries.set(SYSTEM_PROFILER, report);
    const info = await GPUDetector.detectGPU();
    assert.deepEqual(pick(info, 'renderer', 'memoryMB', 'version'), {
      renderer: 'NVIDIA GeForce GT 750M',
      memoryMB: 3072,
      version: 'Multiple GPUs: 2',
    });
  });

  it('uses the machine memory for an Apple chip without a memory line', async () => {
    queries.set(SYSTEM_PROFILER, spDisplaysApple('Apple M3'));
    // The figure is in bytes: 17179869184 / 1024 / 1024 = 16384 MB.
    queries.set(MEMSIZE, '17179869184\n');
    const m3 = await GPUDetector.detectGPU();
    // A score of 115 is intended: the cap of 100 belongs to calculateGPUScore, and the macOS path
    // can end above it for Apple chips.
    assert.deepEqual(pick(m3, 'vendor', 'memoryMB', 'score', 'maxTextureSize', 'isIntegrated', 'supportsWebGL2'), {
      vendor: 'Apple',
      memoryMB: 16384,
      score: 115,
      maxTextureSize: 8192,
      isIntegrated: false,
      supportsWebGL2: true,
    });

    // Without the memory figure the Apple estimate stands in; an unknown M chip gets none of it.
    queries.set(SYSTEM_PROFILER, spDisplaysApple('Apple M2'));
    queries.set(MEMSIZE, failed(1));
    const m2 = await GPUDetector.detectGPU();
    // The estimate of 10240 MB is worth 10240 / 512 = 20 points, which is just the limit for
    // memory. The final 10 comes on top of the 100 reached by the other three parts.
    assert.deepEqual(pick(m2, 'memoryMB', 'score'), { memoryMB: 10240, score: 50 + 30 + 20 + 10 });
    queries.set(SYSTEM_PROFILER, spDisplaysApple('Apple M4'));
    const m4 = await GPUDetector.detectGPU();
    assert.deepEqual(pick(m4, 'vendor', 'memoryMB', 'score', 'maxTextureSize'), {
      vendor: 'Unknown',
      memoryMB: 0,
      score: 50,
      maxTextureSize: 4096,
    });
  });

  it('falls back on the processor brand, then on the fallback record', async () => {
    // The brand gives a shortened chip name, and memory is an estimate, not a query. The M2 Max
    // gets 20480 MB but still 110 points, as memory counts for no more than 20. The M1 Pro gets
    // 8192 / 512 = 16 memory points. "VirtualApple" matches neither an M chip nor Intel, so it
    // keeps memory points alone.
    const cases: Array<[string, Partial<GPUInfo>]> = [
      ['Apple M2 Max', { renderer: 'Apple M2', memoryMB: 20480, score: 110, vendor: 'Apple', version: 'Multiple GPUs: 1' }],
      ['Apple M1 Pro', { renderer: 'Apple M1', memoryMB: 8192, score: 50 + 20 + 16 + 5, vendor: 'Apple' }],
      [
        'Intel(R) Core(TM) i7-9750H CPU @ 2.60GHz',
        { renderer: 'Intel Integrated GPU', memoryMB: 1536, score: 28, vendor: 'Intel', isIntegrated: true, supportsWebGL2: false },
      ],
      ['VirtualApple @ 2.50GHz processor', { renderer: 'Unknown GPU', memoryMB: 8192, score: 16, vendor: 'Unknown' }],
    ];
    for (const [brand, expected] of cases) {
      queries.reset();
      // The display report has to fail first, because the processor brand is asked for as its
      // replacement.
      queries.set(SYSTEM_PROFILER, failed(1));
      queries.set(BRAND, brand + '\n');
      const info = await GPUDetector.detectGPU();
      assert.deepEqual(pick(info, ...(Object.keys(expected) as Array<keyof GPUInfo>)), expected, brand);
    }

    // With no reply scripted, neither program starts and the fixed macOS record is returned. Its
    // score is 70, where the Windows one has 60.
    queries.reset();
    const { value, lines } = await withLog(() => GPUDetector.detectGPU());
    assert.deepEqual(pick(value, 'renderer', 'score', 'maxTextureSize', 'memoryMB'), {
      renderer: 'Default GPU',
      score: 70,
      maxTextureSize: 2048,
      memoryMB: 512,
    });
    // Neither tool could start: both say so.
    assert.ok(lines.some((l) => l.startsWith('[GPUDetector] Failed to get macOS GPU info:')));
    assert.ok(lines.some((l) => l.startsWith('[GPUDetector] Failed to get macOS chip info:')));
    assert.equal(await GPUDetector.getGPURecommendation(), 'Good GPU performance. Hardware acceleration should work well.');
  });

  it('logs a failed report only when the tool could not start', async () => {
    // Both tools start here and then fail, one by time-out and one by exit status. On macOS that
    // leads to the fallback record without a single log line, unlike wmic on Windows, where the
    // same failures are logged.
    queries.set(SYSTEM_PROFILER, timedOut());
    queries.set(BRAND, failed(1));
    const { value, lines } = await withLog(() => GPUDetector.detectGPU());
    assert.equal(value.renderer, 'Default GPU');
    assert.deepEqual(lines, []);
  });
});

describe('Linux', () => {
  beforeEach(() => testHost.setPlatform('linux'));

  it('names the adapter from the VGA line of lspci', async () => {
    queries.set(LSPCI_CMD, LSPCI);
    const info = await GPUDetector.detectGPU();
    // lspci -nn prints ids as [vendor:device], and the name is cut at that colon, which is why it
    // ends in "[8086". The texture size of 4096 at a score of 35 does not follow the score steps
    // used on Windows.
    assert.deepEqual(info, {
      vendor: 'Intel',
      renderer: 'Intel Corporation UHD Graphics 630 (Mobile) [8086',
      version: 'Unknown',
      memoryMB: 0,
      isIntegrated: true,
      isDiscrete: false,
      supportsWebGL: true,
      supportsWebGL2: true,
      maxTextureSize: 4096,
      score: 35,
    });
  });

  it('falls back on the NVIDIA driver, then on the DRM memory file', async () => {
    // Both files are present at once, so the first result shows the order: the NVIDIA driver is
    // used before the DRM memory file. The score is 40 + 8192 / 512 = 56.
    fs.writeFileSync(GPUDetector.linuxFiles.nvidiaVersion, NVIDIA_DRIVER_VERSION);
    fs.writeFileSync(GPUDetector.linuxFiles.vramTotal, '8589934592\n');
    queries.set(LSPCI_CMD, LSPCI_NO_VGA);
    queries.set(NVIDIA_SMI, '8192\n');
    const nvidia = await GPUDetector.detectGPU();
    assert.deepEqual(pick(nvidia, 'vendor', 'renderer', 'memoryMB', 'score'), {
      vendor: 'NVIDIA',
      renderer: 'NVIDIA GPU',
      memoryMB: 8192,
      score: 56,
    });
    queries.set(NVIDIA_SMI, failed(9));
    // The DRM file still holds a figure at this point, but it does not replace the one nvidia-smi
    // failed to give: once the NVIDIA driver is found, memory stays 0.
    assert.equal((await GPUDetector.detectGPU()).memoryMB, 0);

    fs.writeFileSync(GPUDetector.linuxFiles.nvidiaVersion, '');
    queries.reset();
    const drm = await GPUDetector.detectGPU();
    // The file is in bytes, so 8589934592 becomes 8192 MB. It yields no name, and the score is the
    // memory share alone: 8192 / 512 = 16.
    assert.deepEqual(pick(drm, 'vendor', 'renderer', 'memoryMB', 'score'), {
      vendor: 'Unknown',
      renderer: 'Unknown GPU',
      memoryMB: 8192,
      score: 16,
    });
    fs.writeFileSync(GPUDetector.linuxFiles.vramTotal, '1610612736');
    assert.equal((await GPUDetector.detectGPU()).memoryMB, 1536);
  });

  it('advises acceleration off when nothing is found', async () => {
    // The hooks have removed the driver files and the replies, so every source comes up empty.
    // Linux then reports "Unknown GPU" with zeros, not a "Default GPU" record with a made-up score
    // like Windows and macOS.
    const info = await GPUDetector.detectGPU();
    assert.deepEqual(pick(info, 'renderer', 'memoryMB', 'score'), { renderer: 'Unknown GPU', memoryMB: 0, score: 0 });
    const { value, levels } = await withLog(() => GPUDetector.shouldDisableHardwareAcceleration());
    assert.equal(value, true);
    assert.ok(levels.includes('warn [GPUDetector] GPU score too low, disabling hardware acceleration'));
  });
});

describe('other platforms', () => {
  it('gives the default record and advises acceleration off', async () => {
    testHost.setPlatform('freebsd' as PlatformName);
    // This record differs from the fallback records of the supported systems: no WebGL, a texture
    // size of 0, and neither integrated nor discrete.
    assert.deepEqual(await GPUDetector.detectGPU(), {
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
    });
    assert.equal(await GPUDetector.shouldDisableHardwareAcceleration(), true);
    assert.equal(
      await GPUDetector.getGPURecommendation(),
      'Very poor GPU performance. Hardware acceleration should be disabled. Low GPU memory (0MB) may cause issues.',
    );
    // Three detector calls have been made by now, and none of them may start a program on a
    // platform without a detection path.
    assert.deepEqual(queries.runs(), []);
  });
});
