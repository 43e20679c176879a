/*
 * Fetches an address and returns its body as one string, refusing bodies above a limit. The
 * address is checked before any request, then the declared length, then the bytes actually read.
 * The status is not judged, so a 404 is returned like a 200.
 */
import { hostNotFound, isReservedInvalidHost, MAX_BODY_BYTES, tooLargeError } from './httpShared';

export interface FetchedText {
  status: number;
  statusText: string;
  headers: Headers;
  text: string;
}

/**
 * A fetch-style request (redirects followed as fetch does) whose body is read whole, bounded by
 * the signal's owner and by `maxBodyBytes`. Only http and https addresses are asked.
 */
export async function fetchText(
  url: string,
  init: RequestInit & { signal: AbortSignal },
  maxBodyBytes: number = MAX_BODY_BYTES,
): Promise<FetchedText> {
  const parsed = new URL(url);
  const protocol = parsed.protocol;
  if (protocol !== 'http:' && protocol !== 'https:') throw new TypeError(`Protocol "${protocol}" not supported`);
  if (isReservedInvalidHost(parsed.hostname)) throw new TypeError('fetch failed', { cause: hostNotFound(parsed.hostname) });
  const res = await fetch(url, init);
  // A missing header gives 0 and an unreadable one NaN; both pass on to the count in the loop.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBodyBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLargeError(maxBodyBytes);
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the chunk is kept; a body of exactly the limit passes.
      size += value.byteLength;
      if (size > maxBodyBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLargeError(maxBodyBytes);
      }
      parts.push(value);
    }
  }
  // Decoding after joining keeps characters split between chunks intact.
  return { status: res.status, statusText: res.statusText, headers: res.headers, text: Buffer.concat(parts).toString('utf8') };
}
