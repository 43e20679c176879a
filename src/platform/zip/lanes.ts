import * as os from 'node:os';
import * as vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { LANE_SOURCE } from './laneSource';

/** An entry of a batch: a folder to make, or a file whose stored bytes lie at `offset` in the batch. */
export interface LaneItem {
  /** The file to write; null for a folder entry. */
  full: string | null;
  /** The folder (relative to the target, "/"-separated) to make first; '' for none. */
  folder: string;
  name: string;
  method: number;
  size: number;
  crc: number;
  offset: number;
  length: number;
}

export interface LaneBatch {
  id: number;
  target: string;
  /** The stored bytes of the batch's files; handed over to the lane. */
  buffer: ArrayBuffer;
  items: LaneItem[];
}

/** The batch's first damaged entry (its index and the damage), or -1 when all are sound. */
export interface CheckAnswer {
  failed: number;
  message?: string;
}

/** How many entries were written; the entry that failed (and why), or -1. */
export interface WriteAnswer {
  written: number;
  failed: number;
  message?: string;
}

interface LaneCore {
  inflateChecked(e: { name: string; method: number; size: number; crc: number }, stored: Buffer): { data?: Buffer; damage?: string };
  ensureFolder(target: string, rel: string, made: Set<string>): void;
  openDestination(full: string): number;
  Lane: new () => { check(batch: LaneBatch): CheckAnswer; write(id: number, upTo: number): WriteAnswer; drop(id: number): void };
}

/** The lane's functions in this realm. */
export const laneCore = (vm.runInThisContext(LANE_SOURCE, { filename: 'pc-unpack-lane.js' }) as (r: NodeJS.Require) => LaneCore)(require);

/** Checks and writes batches of entries, one after another in the order they were handed over. */
export interface UnpackLane {
  /** Operations handed over and not answered yet. */
  readonly load: number;
  check(batch: LaneBatch): Promise<CheckAnswer>;
  write(id: number, upTo: number): Promise<WriteAnswer>;
  drop(id: number): void;
  close(): Promise<void>;
}

// Captured at load, so tests that mock the global timers do not stall an extraction.
const realSetImmediate = globalThis.setImmediate;

/** A lane on this thread: for archives too small to be worth a thread; the event loop gets a turn between operations. */
class InlineLane implements UnpackLane {
  load = 0;
  private readonly lane = new laneCore.Lane();
  private chain: Promise<unknown> = Promise.resolve();

  check(batch: LaneBatch): Promise<CheckAnswer> {
    return this.run(() => this.lane.check(batch));
  }

  write(id: number, upTo: number): Promise<WriteAnswer> {
    return this.run(() => this.lane.write(id, upTo));
  }

  drop(id: number): void {
    this.lane.drop(id);
  }

  async close(): Promise<void> {
    await this.chain.catch(() => undefined);
  }

  private run<T>(op: () => T): Promise<T> {
    this.load++;
    const next = this.chain.then(
      () =>
        new Promise<T>((resolve, reject) =>
          realSetImmediate(() => {
            this.load--;
            try {
              resolve(op());
            } catch (e) {
              reject(e);
            }
          }),
        ),
    );
    this.chain = next.catch(() => undefined);
    return next;
  }
}

interface Waiting {
  resolve: (answer: any) => void;
  reject: (error: Error) => void;
}

/** A lane on a worker thread of its own. */
class ThreadLane implements UnpackLane {
  private readonly waiting = new Map<string, Waiting>();
  private stopped: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.on('message', (m: { id: number; op: string }) => {
      const key = `${m.op}:${m.id}`;
      const w = this.waiting.get(key);
      if (!w) return;
      this.waiting.delete(key);
      w.resolve(m);
    });
    worker.on('error', (e) => this.stop(new Error(`unpacking thread failed: ${e.message}`)));
    worker.on('exit', (code) => this.stop(new Error(`unpacking thread ended (${code})`)));
  }

  get load(): number {
    return this.waiting.size;
  }

  check(batch: LaneBatch): Promise<CheckAnswer> {
    return this.ask('check', batch.id, { op: 'check', id: batch.id, batch }, [batch.buffer]);
  }

  write(id: number, upTo: number): Promise<WriteAnswer> {
    return this.ask('write', id, { op: 'write', id, upTo });
  }

  drop(id: number): void {
    if (!this.stopped) this.worker.postMessage({ op: 'drop', id });
  }

  async close(): Promise<void> {
    this.stop(new Error('unpacking thread closed'));
    await this.worker.terminate();
  }

  private ask<T>(op: string, id: number, message: object, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(`${op}:${id}`, { resolve, reject });
      this.worker.postMessage(message, transfer);
    });
  }

  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = error;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(error);
  }
}

const WORKER_SOURCE = `(${LANE_SOURCE})(require).serve(require('worker_threads').parentPort);`;

/** Most threads an extraction takes: inflating is spread over them, writing goes one batch at a time. */
export const MAX_THREAD_LANES = 4;

/**
 * `count` lanes on threads of their own (0: one lane on this thread). A thread that cannot be
 * started leaves the work to the lanes that could, or to this thread.
 */
export function openLanes(count: number): UnpackLane[] {
  const lanes: UnpackLane[] = [];
  for (let i = 0; i < count; i++) {
    try {
      lanes.push(new ThreadLane(new Worker(WORKER_SOURCE, { eval: true })));
    } catch {
      break;
    }
  }
  return lanes.length ? lanes : [new InlineLane()];
}

/** Threads worth starting on this machine: all but one of its cores, up to the cap. */
export function threadLaneCount(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(MAX_THREAD_LANES, cores - 1));
}
