import type { PageContents } from './contents';
import type { ChannelEvent, ChannelHost, ChannelListener } from './hostApi';
import type { FrameInfo } from './types';

export type { ChannelEvent, ChannelListener };

/** A failure nothing caught goes where the process's uncaught failures go, and the loop goes on. */
export function reportUncaught(error: unknown): void {
  const err = error instanceof Error ? error : new Error(String(error));
  if (process.listenerCount('uncaughtException') > 0) (process.emit as (event: string, ...args: unknown[]) => boolean)('uncaughtException', err, 'uncaughtException');
  else console.error(err);
}

/**
 * The main process's side of the page channels, for every host: each host hands it the messages
 * its pages sent. Every message carries its sending contents, so a listener can check the sender
 * before it acts.
 */
export class PageChannels implements ChannelHost {
  private listeners = new Map<string, ChannelListener[]>();
  /** Failures of listeners end here; the host's owner may route them to the log. */
  onListenerError: (error: unknown, channel: string) => void = reportUncaught;

  on(channel: string, listener: ChannelListener): this {
    const list = this.listeners.get(channel) ?? [];
    this.listeners.set(channel, [...list, listener]);
    return this;
  }

  once(channel: string, listener: ChannelListener): this {
    const wrapper: ChannelListener = (event, ...args) => {
      this.removeListener(channel, wrapper);
      listener(event, ...args);
    };
    return this.on(channel, wrapper);
  }

  removeListener(channel: string, listener: ChannelListener): this {
    const list = this.listeners.get(channel);
    if (!list) return this;
    const i = list.indexOf(listener);
    if (i < 0) return this;
    const next = list.slice(0, i).concat(list.slice(i + 1));
    if (next.length) this.listeners.set(channel, next);
    else this.listeners.delete(channel);
    return this;
  }

  off(channel: string, listener: ChannelListener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** Called by the host for a message a page sent. */
  _dispatch(channel: string, sender: PageContents, frame: FrameInfo, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const event: ChannelEvent = { sender, senderFrame: frame };
    // A copy of the list: listeners added or removed by a listener take effect from the next message.
    for (const listener of list) {
      try {
        listener(event, ...args);
      } catch (e) {
        this.onListenerError(e, channel);
      }
    }
  }
}
