// The page-log buffers: the text each key has logged since its last flush, kept as the lines it
// arrived in. A buffer at its cap drops whole lines from its head and is cut to the exact size
// only when it is read, so a line logged at the cap costs about its own length, not the buffer's.
// All keys together are held to a total of bytes of memory, each buffer and each line counted at
// what it really takes; past it the oldest line of any key goes first. A buffer that goes (taken
// by a flush, deleted, or emptied for the total) leaves nothing behind that holds it or its text.

/**
 * What a buffer costs beyond its key's characters: its record, its key's string header and its
 * entry in the map of keys (which takes more while keys come and go).
 */
export const BUFFER_OVERHEAD_BYTES = 160;
/** What a line costs beyond its characters: its record (three links, its buffer) and its string's header. */
export const LINE_OVERHEAD_BYTES = 96;

/**
 * The bytes the characters of a string take: one each, two for a text with any character beyond
 * U+00FF. (No regular expression: the engine would keep the last text it looked at alive.)
 */
export function textBytes(text: string): number {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return 2 * text.length;
  return text.length;
}

/** One logged text: in its key's order, and in the order of arrival across keys. */
class Line {
  older: Line | null = null;
  newer: Line | null = null;
  /** The next line of the same key. */
  next: Line | null = null;

  constructor(
    public text: string,
    readonly buf: KeyBuffer,
    public cost: number,
  ) {}
}

class KeyBuffer {
  first: Line | null = null;
  last: Line | null = null;
  /** Characters of the lines joined by line breaks. */
  length = 0;
  /** Lost its oldest text: it reads as the marker followed by the tail. */
  truncated = false;

  constructor(
    readonly key: string,
    readonly cost: number,
  ) {}
}

/** The last `count` code units of `text`, not starting inside a surrogate pair. */
export function tail(text: string, count: number): string {
  if (count >= text.length) return text;
  let start = text.length - count;
  const c = text.charCodeAt(start);
  if (c >= 0xdc00 && c <= 0xdfff) start++;
  return text.slice(start);
}

/** A string of its own: a slice would keep the whole text it was cut from alive. */
function detached(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

export class PageLogBuffers {
  /** Bytes of memory that the buffers of all keys may take together. */
  totalLimit: number;
  private readonly byKey = new Map<string, KeyBuffer>();
  /** Every line of every key, oldest first. */
  private oldest: Line | null = null;
  private newest: Line | null = null;
  private total = 0;
  private dropped = 0;

  constructor(
    private readonly perKeyLimit: number,
    private readonly marker: string,
    totalLimit: number,
  ) {
    this.totalLimit = totalLimit;
  }

  /** Characters that a buffer holds after the marker once it was cut. */
  private get keep(): number {
    return this.perKeyLimit - this.marker.length;
  }

  get size(): number {
    return this.byKey.size;
  }

  /** Bytes the buffers take now, as the total limit counts them. */
  get bytes(): number {
    return this.total;
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  keys(): IterableIterator<string> {
    return this.byKey.keys();
  }

  /** Adds one line: after a line break when the buffer holds text, then cut to the key's limit. */
  append(key: string, text: string): void {
    let b = this.byKey.get(key);
    if (!b) {
      b = new KeyBuffer(key, BUFFER_OVERHEAD_BYTES + textBytes(key));
      this.byKey.set(key, b);
      this.total += b.cost;
    }
    if (b.length === 0 && !b.truncated) {
      // An empty buffer keeps one empty line, so that it can go for the total like any other.
      if (b.first && text === '') return this.holdTotal();
      if (b.first) this.unlink(b.first, b);
      b.length = text.length;
    } else {
      b.length += 1 + text.length;
    }
    this.push(b, text);
    if (b.length > this.perKeyLimit) b.truncated = true;
    if (b.truncated) this.trimHead(b);
    this.holdTotal();
  }

  private push(b: KeyBuffer, text: string): void {
    const line = new Line(text, b, LINE_OVERHEAD_BYTES + textBytes(text));
    if (b.last) b.last.next = line;
    else b.first = line;
    b.last = line;
    line.older = this.newest;
    if (this.newest) this.newest.newer = line;
    else this.oldest = line;
    this.newest = line;
    this.total += line.cost;
  }

  /** Takes the first line of its buffer out of both orders; the buffer's length is the caller's. */
  private unlink(line: Line, b: KeyBuffer): void {
    if (line.older) line.older.newer = line.newer;
    else this.oldest = line.newer;
    if (line.newer) line.newer.older = line.older;
    else this.newest = line.older;
    b.first = line.next;
    if (!b.first) b.last = null;
    line.older = line.newer = line.next = null;
    this.total -= line.cost;
  }

  /** Drops the buffer's first line with the line break after it; returns the characters lost. */
  private dropFirst(b: KeyBuffer): number {
    const line = b.first as Line;
    const lost = line.next ? line.text.length + 1 : line.text.length;
    this.unlink(line, b);
    b.length -= lost;
    return lost;
  }

  /** Drops whole lines that the cut would remove anyway; one line too large is cut at once. */
  private trimHead(b: KeyBuffer): void {
    const keep = this.keep;
    while (b.first && b.first !== b.last && b.length - (b.first.text.length + 1) >= keep) this.dropFirst(b);
    if (b.length > 2 * this.perKeyLimit) {
      const text = detached(tail(this.joined(b), keep));
      const last = b.last as Line;
      while (b.first !== last) this.dropFirst(b);
      this.total -= last.cost;
      last.text = text;
      last.cost = LINE_OVERHEAD_BYTES + textBytes(text);
      this.total += last.cost;
      b.length = text.length;
    }
  }

  /** Over the total: the oldest line of any key goes, until the total holds again. */
  private holdTotal(): void {
    while (this.total > this.totalLimit && this.oldest) {
      const b = this.oldest.buf;
      this.dropped += this.dropFirst(b);
      if (!b.first) {
        this.remove(b);
        continue;
      }
      b.truncated = true;
    }
  }

  private joined(b: KeyBuffer): string {
    if (b.first === b.last) return b.first ? b.first.text : '';
    const texts: string[] = [];
    for (let l = b.first; l; l = l.next) texts.push(l.text);
    return texts.join('\n');
  }

  /** The buffer as the key's file gets it. */
  get(key: string): string | undefined {
    const b = this.byKey.get(key);
    if (!b) return undefined;
    const text = this.joined(b);
    return b.truncated ? this.marker + tail(text, this.keep) : text;
  }

  private remove(b: KeyBuffer): void {
    while (b.first) this.unlink(b.first, b);
    b.length = 0;
    this.byKey.delete(b.key);
    this.total -= b.cost;
  }

  /** The buffer's text, removed: later text of the key starts a new buffer. */
  take(key: string): string | undefined {
    const text = this.get(key);
    const b = this.byKey.get(key);
    if (b) this.remove(b);
    return text;
  }

  delete(key: string): boolean {
    const b = this.byKey.get(key);
    if (b) this.remove(b);
    return b !== undefined;
  }

  clear(): void {
    this.byKey.clear();
    this.oldest = this.newest = null;
    this.total = 0;
  }

  /** Characters dropped for the total since the last call. */
  takeDropped(): number {
    const n = this.dropped;
    this.dropped = 0;
    return n;
  }

  *[Symbol.iterator](): IterableIterator<[string, string]> {
    for (const key of [...this.byKey.keys()]) yield [key, this.get(key) as string];
  }
}
