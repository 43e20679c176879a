import { EventEmitter } from 'node:events';
import type { HostEvent } from './types';

type Listener = (...args: any[]) => void;
export type EventMap = { [event: string]: Listener };

/** An event emitter whose event names and listener arguments are checked. */
export interface TypedEmitter<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: E[K]): this;
  once<K extends keyof E & string>(event: K, listener: E[K]): this;
  off<K extends keyof E & string>(event: K, listener: E[K]): this;
  addListener<K extends keyof E & string>(event: K, listener: E[K]): this;
  removeListener<K extends keyof E & string>(event: K, listener: E[K]): this;
  removeAllListeners<K extends keyof E & string>(event?: K): this;
  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): boolean;
  listenerCount<K extends keyof E & string>(event: K): number;
  listeners<K extends keyof E & string>(event: K): E[K][];
}

export class TypedEmitter<E extends EventMap> extends EventEmitter {
  constructor() {
    super({ captureRejections: false });
    // Windows and pages carry many handlers of many parts; a warning here would only be noise.
    this.setMaxListeners(0);
  }
}

export class PreventableEvent implements HostEvent {
  private prevented = false;
  get defaultPrevented(): boolean {
    return this.prevented;
  }
  preventDefault(): void {
    this.prevented = true;
  }
}
