// The performance profiler. Only what the window system reads is here so far: the last measurement
// and the free-memory figure. The measurement itself and the memory poll come with start-up.

export const PerformanceLevel = { LOW: 'low', MEDIUM: 'medium', HIGH: 'high' } as const;
export type PerformanceLevelValue = (typeof PerformanceLevel)[keyof typeof PerformanceLevel];

export interface GPUEntry {
  name: string;
  memory?: number;
  isIntegrated: boolean;
}

export interface SystemInfo {
  platform: string;
  totalMemory: number;
  availableMemory: number;
  usedMemory: number;
  memoryUsagePercent: number;
  gpuInfo: GPUEntry[];
}

export interface PerformanceData {
  level: PerformanceLevelValue;
  systemInfo: SystemInfo;
  score: number;
  gpuScore: number;
  memoryScore: number;
}

export class PerformanceProfilerUtil {
  private static instance: PerformanceProfilerUtil | undefined;
  systemInfo: SystemInfo | undefined;
  lastData: PerformanceData | undefined;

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
}
