// A small reader for the update feed's YAML: block mappings and block sequences (nested by
// indentation), plain and quoted scalars, comments, and literal or folded block scalars. Every
// scalar is read as text; the feed reader converts what it needs. Anything else a full YAML reader
// knows (anchors, tags, flow collections with content, multi-document streams) is not part of a feed.

export type YamlValue = string | null | YamlValue[] | { [key: string]: YamlValue };

export class YamlError extends Error {}

/** A feed is a few hundred bytes; anything far larger is not one. */
export const MAX_YAML_BYTES = 1024 * 1024;
const MAX_DEPTH = 32;
/** Keys that would reach an object's prototype instead of becoming members. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

interface Line {
  no: number;
  indent: number;
  /** The content without indentation and without a trailing comment. */
  text: string;
  /** The line as written, for block scalars. */
  raw: string;
}

/** Cuts a trailing comment: a "#" after white space, outside quotes. */
function stripComment(text: string): string {
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (quote === '"' && c === '\\') i++;
      else if (c === quote) quote = undefined;
      continue;
    }
    if ((c === '"' || c === "'") && (i === 0 || /[\s:\-[{,]/.test(text[i - 1]))) quote = c;
    else if (c === '#' && (i === 0 || /\s/.test(text[i - 1]))) return text.slice(0, i).trimEnd();
  }
  return text.trimEnd();
}

function splitLines(source: string): Line[] {
  const out: Line[] = [];
  const rows = source.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  for (let i = 0; i < rows.length; i++) {
    const raw = rows[i];
    if (/\t/.test(raw.match(/^[ \t]*/)![0])) throw new YamlError(`line ${i + 1}: tabs are not allowed in indentation`);
    const indent = raw.length - raw.trimStart().length;
    const text = stripComment(raw.trimStart());
    if (text === '') continue;
    if (indent === 0 && (text === '---' || text === '...')) continue;
    out.push({ no: i + 1, indent, text, raw });
  }
  return out;
}

function unquoteDouble(body: string, no: number): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c !== '\\') {
      out += c;
      continue;
    }
    const n = body[++i];
    switch (n) {
      case 'n': out += '\n'; break;
      case 't': out += '\t'; break;
      case 'r': out += '\r'; break;
      case '0': out += '\0'; break;
      case '"': out += '"'; break;
      case '\\': out += '\\'; break;
      case '/': out += '/'; break;
      case ' ': out += ' '; break;
      case 'u':
      case 'x': {
        const len = n === 'u' ? 4 : 2;
        const hex = body.slice(i + 1, i + 1 + len);
        if (!new RegExp(`^[0-9a-fA-F]{${len}}$`).test(hex)) throw new YamlError(`line ${no}: bad escape`);
        out += String.fromCharCode(parseInt(hex, 16));
        i += len;
        break;
      }
      default:
        throw new YamlError(`line ${no}: bad escape`);
    }
  }
  return out;
}

function scalar(text: string, no: number): YamlValue {
  const t = text.trim();
  if (t.startsWith('"')) {
    if (t.length < 2 || !t.endsWith('"')) throw new YamlError(`line ${no}: unclosed quote`);
    return unquoteDouble(t.slice(1, -1), no);
  }
  if (t.startsWith("'")) {
    if (t.length < 2 || !t.endsWith("'")) throw new YamlError(`line ${no}: unclosed quote`);
    return t.slice(1, -1).replace(/''/g, "'");
  }
  if (t === '' || t === '~' || t === 'null' || t === 'Null' || t === 'NULL') return null;
  if (t === '[]') return [];
  if (t === '{}') return {};
  return t;
}

/** The position of the ":" that ends a mapping key, or -1. */
function keyEnd(text: string): number {
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (quote === '"' && c === '\\') i++;
      else if (c === quote) quote = undefined;
      continue;
    }
    if (i === 0 && (c === '"' || c === "'")) quote = c;
    else if (c === ':' && (i + 1 === text.length || text[i + 1] === ' ')) return i;
  }
  return -1;
}

function isSeqItem(text: string): boolean {
  return text === '-' || text.startsWith('- ');
}

class Reader {
  private i = 0;
  constructor(private readonly lines: Line[]) {}

  parseDocument(): YamlValue {
    if (this.lines.length === 0) return null;
    const first = this.lines[0];
    const value = this.block(first.indent, 0);
    if (this.i < this.lines.length) throw new YamlError(`line ${this.lines[this.i].no}: unexpected indentation`);
    return value;
  }

  private block(indent: number, depth: number): YamlValue {
    if (depth > MAX_DEPTH) throw new YamlError('nesting too deep');
    const line = this.lines[this.i];
    if (isSeqItem(line.text)) return this.sequence(indent, depth);
    if (keyEnd(line.text) >= 0) return this.mapping(indent, depth);
    // A lone scalar (the whole document, or a value on the next line).
    this.i++;
    return scalar(line.text, line.no);
  }

  private sequence(indent: number, depth: number): YamlValue[] {
    const out: YamlValue[] = [];
    while (this.i < this.lines.length) {
      const line = this.lines[this.i];
      if (line.indent !== indent || !isSeqItem(line.text)) break;
      const rest = line.text.slice(1);
      const inner = rest.trimStart();
      if (inner === '') {
        this.i++;
        out.push(this.nested(indent, depth));
        continue;
      }
      if (keyEnd(inner) >= 0 || isSeqItem(inner)) {
        // "- key: value": the item is a mapping (or sequence) indented where its first key starts.
        const at = indent + 1 + (rest.length - inner.length);
        this.lines[this.i] = { ...line, indent: at, text: inner };
        out.push(this.block(at, depth + 1));
        continue;
      }
      this.i++;
      out.push(scalar(inner, line.no));
    }
    return out;
  }

  private mapping(indent: number, depth: number): { [key: string]: YamlValue } {
    const out: { [key: string]: YamlValue } = {};
    while (this.i < this.lines.length) {
      const line = this.lines[this.i];
      if (line.indent !== indent || isSeqItem(line.text)) break;
      const end = keyEnd(line.text);
      if (end < 0) throw new YamlError(`line ${line.no}: expected "key: value"`);
      const rawKey = scalar(line.text.slice(0, end), line.no);
      const key = rawKey === null ? '' : String(rawKey);
      const valueText = line.text.slice(end + 1).trim();
      this.i++;
      let value: YamlValue;
      if (/^[|>][+-]?\d*$/.test(valueText)) value = this.blockScalar(indent, valueText);
      else if (valueText !== '') value = scalar(valueText, line.no);
      else {
        const next = this.lines[this.i];
        // A sequence may sit at its key's own indentation.
        if (next && next.indent === indent && isSeqItem(next.text)) value = this.sequence(indent, depth + 1);
        else value = this.nested(indent, depth);
      }
      if (!UNSAFE_KEYS.has(key)) out[key] = value;
    }
    return out;
  }

  /** The value on the following, deeper lines; null when there are none. */
  private nested(indent: number, depth: number): YamlValue {
    const next = this.lines[this.i];
    if (!next || next.indent <= indent) return null;
    return this.block(next.indent, depth + 1);
  }

  private blockScalar(indent: number, header: string): string {
    const rows: string[] = [];
    let inner = -1;
    while (this.i < this.lines.length && this.lines[this.i].indent > indent) {
      const line = this.lines[this.i++];
      if (inner < 0) inner = line.indent;
      rows.push(line.raw.slice(Math.min(inner, line.indent)).trimEnd());
    }
    const text = header.startsWith('|') ? rows.join('\n') : rows.join(' ');
    return header.includes('-') ? text : text + (rows.length ? '\n' : '');
  }
}

/** Reads one YAML document of the forms above; fails with a `YamlError` on anything else. */
export function parseYaml(source: string): YamlValue {
  if (typeof source !== 'string') throw new YamlError('not text');
  if (source.length > MAX_YAML_BYTES) throw new YamlError('document too large');
  return new Reader(splitLines(source)).parseDocument();
}
