/*
 * Checks how the profiler turns scripted system answers into scores, levels, log lines and
 * messages, with no real command run. Each test sets a platform and the replies to its queries,
 * calls the one shared profiler, and compares the result along with the exact commands asked.
 * Because that profiler keeps its profile between calls, the top-level hooks clear it and restore
 * the memory figures around each test. The poll tests come last and drive a mocked interval,
 * settling pending promises after each tick before they look at what was sent.
 */
import { testHost, settle } from '../support/host';
import { describe, it, before, after, beforeEach, afterEach, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { log } from '../../src/platform';
import { pcWinMgr } from '../../src/pcmode/PCWinMgr';
import { OS_QUERY_TIMEOUT_MS } from '../../src/utils/osQuery';
import {
  MEMORY_POLL_INTERVAL_MS,
  PerformanceProfilerUtil,
  type GPUEntry,
  type SystemInfo,
} from '../../src/utils/PerformanceProfilerUtil';
import {
  CIM_CSV,
  GB,
  SP_DISPLAYS_EMPTY,
  SP_DISPLAYS_INTEL_AMD,
  SP_DISPLAYS_OLD,
  VM_STAT,
  VM_STAT_FREE_BYTES,
  WMIC_TABLE,
  failed,
  scriptQueries,
  spDisplaysApple,
  timedOut,
} from './fixtures/osOutputs';

/**
 * The query constants serve twice: as keys for scripted replies and as expected values for
 * cmdLines(). A changed argument therefore shows up as a failing comparison, not only as an
 * unanswered query.
 */
const WMIC = ['wmic', 'path', 'win32_VideoController', 'get', 'Name,AdapterRAM'];
const POWERSHELL = [
  'powershell',
  '-NoProfile',
  '-Command',
  'Get-CimInstance -ClassName Win32_VideoController | Select-Object Name, AdapterRAM | ConvertTo-Csv -NoTypeInformation',
];
const SYSTEM_PROFILER = ['system_profiler', 'SPDisplaysDataType'];
const VM_STAT_CMD = ['vm_stat'];

const queries = scriptQueries(testHost.commands);
/**
 * Holds one array of arguments per message. The hooks empty it by setting its length, since the
 * callback given to initPCMessage keeps pushing into this same array.
 */
const sent: unknown[][] = [];
pcWinMgr.initPCMessage({ sendMessage: (...m: unknown[]) => void sent.push(m) });

/**
 * The instance is shared by all suites here, so a field left set by one test would change what the
 * next one measures.
 */
const profiler = PerformanceProfilerUtil.getInstance();

/**
 * Runs the action under log capture and returns its value with lines such as "info
 * [PerformanceProfiler] ...". The lines are copied out before the capture stops, and the finally
 * block stops it even when the action rejects, so no capture leaks into a later test.
 */
async function withLog<T>(run: () => Promise<T>): Promise<{ value: T; levels: string[] }> {
  const cap = log.capture();
  try {
    const value = await run();
    return { value, levels: cap.lines.map((l) => `${l.level} ${l.text}`) };
  } finally {
    cap.stop();
  }
}

/**
 * Puts the program name in front of its arguments, giving the same shape as the query constants.
 * The order is the order of the runs, so comparing the list also checks which query came first.
 */
const cmdLines = () => queries.runs().map((r) => [r.file, ...r.args]);

/**
 * Overrides are spread last and nothing is recomputed: passing only totalMemory leaves
 * availableMemory and usedMemory at 8. That is enough for scoring tests, which set the figures
 * they depend on.
 */
function info(over: Partial<SystemInfo>): SystemInfo {
  return { platform: 'win32', totalMemory: 16, availableMemory: 8, usedMemory: 8, memoryUsagePercent: 50, gpuInfo: [], ...over };
}

beforeEach(() => {
  queries.reset();
  sent.length = 0;
  // Without this reset, detectPerformance() would score the profile of an earlier test instead of
  // running the queries scripted for the current one.
  profiler.systemInfo = undefined;
  profiler.lastData = undefined;
  // Gives round default figures: 16 GB with 12 free means 4 used, which is 25 %. Most expected
  // values below that do not set memory themselves rest on these numbers.
  testHost.os.setMemory({ total: 16 * GB, free: 12 * GB });
});

afterEach(() => {
  testHost.setPlatform('linux');
  testHost.os.setMemory(undefined);
});

describe('scores and levels', () => {
  // Both bounds belong to the higher level: 75 is still high and 74 is medium, 50 is still medium
  // and 49 is low.
  it('puts the level bounds at 75 and 50', () => {
    const cases: Array<[number, string]> = [[100, 'high'], [75, 'high'], [74, 'medium'], [50, 'medium'], [49, 'low'], [0, 'low']];
    for (const [score, level] of cases) assert.equal(profiler.getPerformanceLevel(score), level, String(score));
  });

  it('scores memory size and use, at most 20', () => {
    // The pairs sit on and just beside the tier bounds. 16 GB at 30 % still earns the full 20,
    // while 15.99 GB at 30.01 % drops to 15. With 0 GB and 0 % the result is 11, because unused
    // memory still earns its points.
    const cases: Array<[number, number, number]> = [
      [16, 20, 20],
      [16, 30, 20],
      [15.99, 30.01, 15],
      [8, 50, 15],
      [4, 70, 11],
      [3.99, 70.01, 3],
      [0, 0, 11],
    ];
    for (const [totalMemory, memoryUsagePercent, points] of cases) {
      assert.equal(profiler.calculateMemoryScore({ totalMemory, memoryUsagePercent }), points, `${totalMemory} GB ${memoryUsagePercent} %`);
    }
  });

  it('scores the best adapter, at most 80', () => {
    const gpu = (name: string, memory: number | undefined, isIntegrated = false): GPUEntry => ({ name, memory, isIntegrated });
    // Expected values written as sums show the parts that add up, for example 33 + 27 + 13 = 73.
    // An empty list still scores 13. In the last case the integrated adapter comes first and has
    // no memory figure, yet the second adapter decides the 54, so list order must not matter.
    const cases: Array<[GPUEntry[], number]> = [
      [[], 13],
      [[gpu('NVIDIA GeForce RTX 4090', 8192)], 80],
      [[gpu('NVIDIA GeForce RTX 4060', 7999)], 33 + 27 + 13],
      [[gpu('AMD Radeon RX 6700 XT', 2000)], 27 + 27 + 10],
      [[gpu('NVIDIA Quadro 3060', 1000)], 20 + 27],
      [[gpu('Intel(R) UHD Graphics 630', 1024, true)], 20],
      [[gpu('Intel Iris Pro', undefined, true), gpu('NVIDIA GeForce GT 750M', 2048)], 27 + 27],
    ];
    for (const [list, score] of cases) assert.equal(profiler.calculateGPUScore(list), score, JSON.stringify(list));
  });

  it('raises a low total with an integrated adapter by the memory, to at most 50', () => {
    const integrated: GPUEntry = { name: 'Intel(R) UHD Graphics 630', memory: 1000, isIntegrated: true };
    // The raise needs an integrated adapter. With an empty list the total stays a plain sum: 0 GB
    // at 0 % gives 13 + 11 = 24. With one, 15.89 GB reaches the cap of 50, which is also the
    // lowest medium score, whereas 7.87 GB stops at 39 and remains low.
    const cases: Array<[SystemInfo, number, string]> = [
      [info({ totalMemory: 16, memoryUsagePercent: 20, gpuInfo: [{ name: 'GeForce RTX 4090', memory: 8192, isIntegrated: false }] }), 100, 'high'],
      [info({ totalMemory: 15.89, memoryUsagePercent: 25, gpuInfo: [integrated] }), 50, 'medium'],
      [info({ totalMemory: 7.87, memoryUsagePercent: 60, gpuInfo: [integrated] }), 39, 'low'],
      [info({ totalMemory: 15.89, memoryUsagePercent: 90, gpuInfo: [] }), 23, 'low'],
      [info({ totalMemory: 0, memoryUsagePercent: 0, gpuInfo: [] }), 24, 'low'],
    ];
    for (const [system, score, level] of cases) {
      const result = profiler.calculatePerformanceScore(system);
      assert.equal(result.score, score, JSON.stringify(system));
      assert.equal(profiler.getPerformanceLevel(result.score), level);
    }
  });
});

describe('Windows', () => {
  beforeEach(() => testHost.setPlatform('win32'));

  it('measures memory and the wmic adapters, scores them and logs the result', async () => {
    queries.set(WMIC, WMIC_TABLE);
    const { value, levels } = await withLog(() => profiler.detectPerformance());
    const systemInfo = {
      platform: 'win32',
      totalMemory: 16,
      availableMemory: 12,
      usedMemory: 4,
      memoryUsagePercent: 25,
      gpuInfo: [
        { name: 'NVIDIA GeForce RTX 4070', memory: 4095, isIntegrated: false },
        { name: 'Intel(R) UHD Graphics 630', memory: 1024, isIntegrated: true },
      ],
    };
    // The total is the sum of both parts, 73 + 20 = 93. The first adapter decides the 73; the
    // integrated one beside it neither adds to the score nor lowers it.
    assert.deepEqual(value, { level: 'high', systemInfo, score: 93, gpuScore: 73, memoryScore: 20 });
    // Strict equality on objects compares identity, so the stored result must be the very object
    // that was returned, not a copy.
    assert.equal(PerformanceProfilerUtil.lastData, value);
    assert.equal(profiler.availableMemory, 12);
    assert.deepEqual(levels, [
      'info [PerformanceProfiler] Performance Level: high',
      'info [PerformanceProfiler] Performance memoryScore: 20/20',
      'info [PerformanceProfiler] Performance gpuScore: 73/80',
      'info [PerformanceProfiler] Performance Score: 93/100',
      `info [PerformanceProfiler] Performance SystemInfo: ${JSON.stringify(systemInfo)}`,
    ]);
    assert.deepEqual(cmdLines(), [WMIC]);
    // Each query needs a time limit, since a hanging command would otherwise hold up the
    // detection.
    assert.equal(queries.runs()[0].options.timeoutMs, OS_QUERY_TIMEOUT_MS);

    // A second detection scores what was measured, without asking the system again.
    testHost.os.setMemory({ total: 4 * GB, free: 1 * GB });
    // The new figures would mean 75 % of 4 GB in use and a lower memory score. Getting 93 again
    // shows that the stored profile is scored.
    assert.equal((await profiler.detectPerformance()).score, 93);
    assert.equal(queries.runs().length, 1);
  });

  it('keeps an empty wmic list without asking PowerShell', async () => {
    // The one row has a name but a blank memory column, so it is left out. The query itself
    // succeeded, and an empty result from a successful query is final.
    queries.set(WMIC, 'AdapterRAM  Name\r\r\n            Microsoft Basic Display Adapter\r\r\n\r\r\n');
    const system = await profiler.gatherSystemInfo();
    assert.deepEqual(system.gpuInfo, []);
    assert.deepEqual(cmdLines(), [WMIC]);
  });

  it('asks PowerShell when wmic fails or hangs, and keeps an adapter without memory there', async () => {
    // Covers a failing exit, a timeout and, with undefined, a wmic query that has no scripted
    // reply at all. The reset at the top of each round keeps cmdLines() down to the two queries of
    // that round.
    for (const reply of [failed(1), timedOut(), undefined]) {
      queries.reset();
      if (reply) queries.set(WMIC, reply);
      queries.set(POWERSHELL, CIM_CSV);
      const { value, levels } = await withLog(() => profiler.getWindowsGPUInfo());
      // The adapter without a memory figure is kept here with memory 0, unlike in the wmic table,
      // where such a row is dropped.
      assert.deepEqual(value, [
        { name: 'NVIDIA GeForce GTX 1660', memory: 6144, isIntegrated: false },
        { name: 'Microsoft Basic Display Adapter', memory: 0, isIntegrated: false },
      ]);
      assert.ok(levels.includes('info [PerformanceProfiler] powershell get Windows GPU info'));
      assert.deepEqual(cmdLines(), [WMIC, POWERSHELL]);
      assert.ok(queries.runs().every((r) => r.options.timeoutMs === OS_QUERY_TIMEOUT_MS));
    }
  });

  it('gives an empty list when both queries fail, and scores it', async () => {
    queries.set(WMIC, failed(1));
    queries.set(POWERSHELL, timedOut());
    const { value, levels } = await withLog(() => profiler.detectPerformance());
    assert.deepEqual(value.systemInfo.gpuInfo, []);
    // 13 is the score of an empty list, so a machine whose adapters cannot be read still gets a
    // result instead of a rejection.
    assert.equal(value.gpuScore, 13);
    assert.ok(levels.some((l) => l.startsWith('error [PerformanceProfiler] Fallback GPU detection also failed:')));
  });
});

describe('macOS', () => {
  beforeEach(() => testHost.setPlatform('darwin'));

  it('completes every adapter of the report and counts free pages from vm_stat', async () => {
    queries.set(SYSTEM_PROFILER, SP_DISPLAYS_INTEL_AMD);
    queries.set(VM_STAT_CMD, VM_STAT);
    const value = await profiler.detectPerformance();
    // Free memory comes from vm_stat, not from the 12 GB set in the hook: 16 - 3.82 = 12.18 GB
    // used, and 12.18 / 16 is 76.13 % after rounding.
    assert.deepEqual(value.systemInfo, {
      platform: 'darwin',
      totalMemory: 16,
      availableMemory: 3.82,
      usedMemory: 12.18,
      memoryUsagePercent: 76.13,
      gpuInfo: [
        // Closed by the next model line, yet completed like the last one.
        { name: 'Intel UHD Graphics 630', memory: 4096, isIntegrated: true },
        { name: 'AMD Radeon Pro 5500M', memory: 4096, isIntegrated: false },
      ],
    });
    assert.deepEqual(
      { level: value.level, score: value.score, gpuScore: value.gpuScore, memoryScore: value.memoryScore },
      { level: 'medium', score: 73, gpuScore: 60, memoryScore: 13 },
    );
    // The order matters in this comparison: memory is asked for first, then the adapters.
    assert.deepEqual(cmdLines(), [VM_STAT_CMD, SYSTEM_PROFILER]);
  });

  it('estimates an adapter without a "VRAM:" line by its name', async () => {
    const cases: Array<[string, GPUEntry[]]> = [
      [spDisplaysApple('Apple M1 Pro'), [{ name: 'Apple M1 Pro', memory: 16384, isIntegrated: false }]],
      [spDisplaysApple('Apple M2'), [{ name: 'Apple M2', memory: 8192, isIntegrated: false }]],
      [SP_DISPLAYS_OLD, [{ name: 'NVIDIA GeForce GT 750M', memory: 2048, isIntegrated: false }]],
    ];
    for (const [report, expected] of cases) {
      queries.set(SYSTEM_PROFILER, report);
      const list = await profiler.getMacGPUInfo();
      assert.deepEqual(list, expected);
      // The scores follow from the estimated memory and the name. The first two reports both give
      // 67 although their estimates are 16384 and 8192, so the larger estimate earns nothing more.
      assert.equal(profiler.calculateGPUScore(list), list[0].name.startsWith('Apple') ? 67 : 54);
    }
  });

  // The command succeeds here, but its text holds nothing usable. The caller still gets an empty
  // list, and the error line is what tells this apart from a machine without adapters.
  it('takes a report without model or memory lines as a failed query', async () => {
    queries.set(SYSTEM_PROFILER, SP_DISPLAYS_EMPTY);
    const { value, levels } = await withLog(() => profiler.getMacGPUInfo());
    assert.deepEqual(value, []);
    assert.ok(levels.some((l) => l.startsWith('error [PerformanceProfiler] Failed to get Mac GPU info:')));
  });

  it('reads the page size and counts, and falls back on the system figure without vm_stat', async () => {
    // The second output has no header, so the page size falls back to 4096, and free plus inactive
    // give 10 + 5 = 15 pages; the speculative page is not counted. The third has a header but no
    // counts and yields 0, which is a valid answer and does not trigger the fallback.
    const cases: Array<[string, number]> = [
      [VM_STAT, VM_STAT_FREE_BYTES],
      ['Pages free:  10.\nPages inactive:\t5.\nPages speculative: 1\n', 15 * 4096],
      ['Mach Virtual Memory Statistics: (page size of 4096 bytes)\n', 0],
    ];
    for (const [output, bytes] of cases) {
      queries.set(VM_STAT_CMD, output);
      assert.equal(await profiler.getMacAvailableMemory(), bytes, JSON.stringify(output));
    }
    queries.set(VM_STAT_CMD, failed(1));
    const { value, levels } = await withLog(() => profiler.getMacAvailableMemory());
    assert.equal(value, 12 * GB);
    assert.ok(levels.some((l) => l.startsWith('warn [PerformanceProfiler] Failed to get vm_stat')));
  });
});

describe('Linux', () => {
  it('has no profile: detection fails and nothing is stored or asked', async () => {
    testHost.setPlatform('linux');
    await assert.rejects(profiler.detectPerformance(), { message: 'Unsupported platform: linux' });
    assert.equal(profiler.systemInfo, undefined);
    assert.equal(PerformanceProfilerUtil.lastData, undefined);
    // 1 is the neutral figure returned while there is no profile, so callers do not see a zero or
    // undefined.
    assert.equal(profiler.availableMemory, 1);
    assert.deepEqual(queries.runs(), []);
  });
});

describe('memory poll', () => {
  // One mock clock for the whole suite: each test's enabling replaces the interval of the one before.
  before(() => mock.timers.enable({ apis: ['setInterval'] }));
  after(() => mock.timers.reset());

  // Ticking fires the interval callback synchronously, but the poll itself is asynchronous.
  // Without settling afterwards, the assertions would run before its message is sent.
  async function tick(ms: number): Promise<void> {
    mock.timers.tick(ms);
    await settle();
  }

  it('polls one period after the call, logs and sends the figures to the hall', async () => {
    const cap = log.capture();
    try {
      profiler.enabledCheckMemory();
      // Stopping 1 ms short of the period proves that enabling does not poll at once; the next
      // millisecond completes the period.
      await tick(MEMORY_POLL_INTERVAL_MS - 1);
      assert.deepEqual(sent, []);
      await tick(1);
      // The last three values are total GB, used GB and percent used: 16, 4 and 25.
      assert.deepEqual(sent, [['MemoryInfo', 0, 0, 16, 4, 25]]);
      assert.ok(cap.texts().includes('[PerformanceProfiler] MemoryInfo: Total=16GB Use=4GB UsagePercent=25% '));
      await tick(MEMORY_POLL_INTERVAL_MS);
      assert.equal(sent.length, 2);
    } finally {
      cap.stop();
    }
    // Without a profile nothing is stored; the figure stays the neutral 1.
    assert.equal(profiler.availableMemory, 1);
  });

  it('restarts the period when enabled again', async () => {
    profiler.enabledCheckMemory();
    await tick(MEMORY_POLL_INTERVAL_MS / 2);
    profiler.enabledCheckMemory();
    // A full period has now passed since the first call but only half of one since the second.
    // Silence here shows that the first interval was cleared; the next half period brings the
    // single message.
    await tick(MEMORY_POLL_INTERVAL_MS / 2);
    assert.deepEqual(sent, []);
    await tick(MEMORY_POLL_INTERVAL_MS / 2);
    assert.equal(sent.length, 1);
  });

  it('refreshes the free and used figures of the profile, not the others', async () => {
    testHost.setPlatform('win32');
    queries.set(WMIC, WMIC_TABLE);
    await profiler.detectPerformance();
    profiler.enabledCheckMemory();

    testHost.os.setMemory({ total: 16 * GB, free: 0.99 * GB });
    await tick(MEMORY_POLL_INTERVAL_MS);
    // 16 - 0.99 = 15.01 GB used, and 15.01 / 16 gives 93.81 %. The message carries this fresh
    // percentage, while the stored profile below keeps the 25 measured at detection.
    assert.deepEqual(sent.at(-1), ['MemoryInfo', 0, 0, 16, 15.01, 93.81]);
    const { totalMemory, availableMemory, usedMemory, memoryUsagePercent } = profiler.systemInfo!;
    assert.deepEqual({ totalMemory, availableMemory, usedMemory, memoryUsagePercent }, {
      totalMemory: 16,
      availableMemory: 0.99,
      usedMemory: 15.01,
      memoryUsagePercent: 25,
    });
    assert.equal(profiler.availableMemory, 0.99);

    testHost.os.setMemory({ total: 16 * GB, free: 0 });
    await tick(MEMORY_POLL_INTERVAL_MS);
    assert.equal(profiler.systemInfo!.availableMemory, 0);
    // The profile stores the real 0, but the getter answers with the neutral 1, just as it does
    // without a profile.
    assert.equal(profiler.availableMemory, 1);
  });

  it('takes free memory from vm_stat on macOS', async () => {
    testHost.setPlatform('darwin');
    queries.set(VM_STAT_CMD, VM_STAT);
    profiler.enabledCheckMemory();
    await tick(MEMORY_POLL_INTERVAL_MS);
    // vm_stat decides here too. The system figure of 12 GB free would have produced 4 and 25
    // instead.
    assert.deepEqual(sent, [['MemoryInfo', 0, 0, 16, 12.18, 76.13]]);
  });
});
