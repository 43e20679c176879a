import type * as fs from 'node:fs';

/** Resolves when the stream has reported its close, or after `timeoutMs`, whichever comes first. */
export function waitStreamClosed(stream: fs.WriteStream | undefined, timeoutMs: number): Promise<void> {
  if (!stream || stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      stream.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    stream.once('close', done);
  });
}

/**
 * Closes a file stream after what it already took has reached the file (bytes received are never
 * thrown away), and waits for the close; a stream that does not close in time is destroyed.
 */
export async function closeStream(stream: fs.WriteStream | undefined, timeoutMs: number): Promise<void> {
  if (!stream || stream.closed) return;
  if (!stream.destroyed && !stream.writableEnded) {
    stream.on('error', () => undefined);
    stream.end();
  }
  await waitStreamClosed(stream, timeoutMs);
  if (!stream.closed) stream.destroy();
}
