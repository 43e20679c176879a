// The page-log buffers: the text each key has logged since its last flush, kept as the pieces it
// arrived in. A buffer at its cap drops whole pieces from its head and is cut to the exact size
// only when it is read, so a line logged at the cap costs about its own length, not the buffer's.
// All keys together are held to a total; past it the oldest text of any key goes first.

/** What one buffer costs beyond its text (the entry, its key), so that empty keys count too. */
export const BUFFER_OVERHEAD_CHARS = 64;

interface KeyBuffer {
  readonly key: string;
  /** Pieces in order; those before `head` are dropped. A piece holds its leading line break. */
  parts: string[];
  /** Arrival number of each piece, for the oldest-first drop across keys. */
  seqs: number[];
  head: number;
  /** Characters in the live pieces. */
  length: number;
  /** Lost its oldest text: it reads as the marker followed by the tail. */
  truncated: boolean;
  removed: boolean;
}

/** The last `count` code units of `text`, not starting inside a surrogate pair. */
export function tail(text: string, count: number): string {
  if (count >= text.length) return text;
  let start = text.length - count;
  const c = text.charCodeAt(start);
  if (c >= 0xdc00 && c <= 0xdfff) start++;
  return text.slice(start);
}

export class PageLogBuffers {
  /** Characters (text and each buffer's overhead) held under all keys at most. */
  totalLimit: number;
  private readonly byKey = new Map<string, KeyBuffer>();
  /** Every piece in arrival order, as its buffer and number; entries whose piece has gone are skipped and pruned. */
  private arrivalBufs: KeyBuffer[] = [];
  private arrivalSeqs: number[] = [];
  private arrivalsHead = 0;
  private livePieces = 0;
  private nextSeq = 0;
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
      b = { key, parts: [], seqs: [], head: 0, length: 0, truncated: false, removed: false };
      this.byKey.set(key, b);
      this.total += BUFFER_OVERHEAD_CHARS + key.length;
      // An entry of its own, so that a buffer holding no text can go for the total as well.
      if (text === '') {
        this.arrivalBufs.push(b);
        this.arrivalSeqs.push(this.nextSeq++);
      }
    }
    const piece = b.length > 0 || b.truncated ? `\n${text}` : text;
    if (piece !== '') {
      const seq = this.nextSeq++;
      b.parts.push(piece);
      b.seqs.push(seq);
      b.length += piece.length;
      this.total += piece.length;
      this.livePieces++;
      this.arrivalBufs.push(b);
      this.arrivalSeqs.push(seq);
      if (b.length > this.perKeyLimit) b.truncated = true;
      if (b.truncated) this.trimHead(b);
    }
    this.holdTotal();
    this.pruneArrivals();
  }

  /** Drops whole pieces that the cut would remove anyway; one piece too large is cut at once. */
  private trimHead(b: KeyBuffer): void {
    const keep = this.keep;
    while (b.parts.length - b.head > 1 && b.length - b.parts[b.head].length >= keep) this.dropHead(b, false);
    if (b.length > 2 * this.perKeyLimit) {
      const text = tail(this.joined(b), keep);
      const seq = b.seqs[b.seqs.length - 1];
      this.total -= b.length - text.length;
      this.livePieces -= b.parts.length - b.head - 1;
      b.parts = [text];
      b.seqs = [seq];
      b.head = 0;
      b.length = text.length;
    }
    this.compact(b);
  }

  private dropHead(b: KeyBuffer, counted: boolean): void {
    const n = b.parts[b.head].length;
    b.parts[b.head] = '';
    b.head++;
    b.length -= n;
    this.total -= n;
    this.livePieces--;
    if (counted) this.dropped += n;
  }

  private compact(b: KeyBuffer): void {
    if (b.head > 1024 && b.head * 2 > b.parts.length) {
      b.parts = b.parts.slice(b.head);
      b.seqs = b.seqs.slice(b.head);
      b.head = 0;
    }
  }

  /** Over the total: the oldest piece of any key goes, until the total holds again. */
  private holdTotal(): void {
    while (this.total > this.totalLimit && this.arrivalsHead < this.arrivalBufs.length) {
      const buf = this.arrivalBufs[this.arrivalsHead];
      const seq = this.arrivalSeqs[this.arrivalsHead++];
      if (buf.removed) continue;
      if (buf.head >= buf.parts.length) {
        this.remove(buf); // no text to lose
        continue;
      }
      if (buf.seqs[buf.head] !== seq) continue;
      this.dropHead(buf, true);
      buf.truncated = true;
      if (buf.head >= buf.parts.length) {
        this.remove(buf);
        continue;
      }
      // The buffer now starts at a line of its own, right after the marker.
      const first = buf.parts[buf.head];
      if (first.startsWith('\n')) {
        buf.parts[buf.head] = first.slice(1);
        buf.length--;
        this.total--;
        this.dropped++;
      }
      this.compact(buf);
    }
  }

  private pruneArrivals(): void {
    // Live entries are at most one per live piece and one per empty buffer: past twice that, the
    // rest (taken, trimmed or already passed) is swept out.
    const held = this.arrivalBufs.length;
    if (held < 4096 || held < 2 * (this.livePieces + this.byKey.size)) return;
    const bufs: KeyBuffer[] = [];
    const seqs: number[] = [];
    for (let i = this.arrivalsHead; i < this.arrivalBufs.length; i++) {
      const buf = this.arrivalBufs[i];
      const seq = this.arrivalSeqs[i];
      if (!buf.removed && (buf.head >= buf.parts.length || seq >= buf.seqs[buf.head])) {
        bufs.push(buf);
        seqs.push(seq);
      }
    }
    this.arrivalBufs = bufs;
    this.arrivalSeqs = seqs;
    this.arrivalsHead = 0;
  }

  private joined(b: KeyBuffer): string {
    return b.head === 0 ? b.parts.join('') : b.parts.slice(b.head).join('');
  }

  /** The buffer as the key's file gets it. */
  get(key: string): string | undefined {
    const b = this.byKey.get(key);
    if (!b) return undefined;
    const text = this.joined(b);
    return b.truncated ? this.marker + tail(text, this.keep) : text;
  }

  private remove(b: KeyBuffer): void {
    b.removed = true;
    this.byKey.delete(b.key);
    this.total -= b.length + BUFFER_OVERHEAD_CHARS + b.key.length;
    this.livePieces -= b.parts.length - b.head;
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
    for (const b of this.byKey.values()) b.removed = true;
    this.byKey.clear();
    this.arrivalBufs = [];
    this.arrivalSeqs = [];
    this.arrivalsHead = 0;
    this.livePieces = 0;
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
