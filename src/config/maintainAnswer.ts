/** A successful "/maintenance" answer whose server list cannot be read. */
export class AnswerFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormError';
  }
}

export interface ServerList {
  /** Maintenance-server base addresses (entries of type 0), untrimmed, in answer order. */
  maintain: string[];
  /** Hot-update base addresses (entries of type 10), trimmed, repeats kept. */
  hotupdate: string[];
  /** Addresses of those types that are not absolute http or https addresses. */
  dropped: string[];
}

function isType10(type: unknown): boolean {
  if (typeof type === 'number') return type === 10;
  return typeof type === 'string' && type.trim() !== '' && Number(type) === 10;
}

export function isHttpAddress(address: string): boolean {
  try {
    const p = new URL(address).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** Reads `data.servers` of an answer; fails when the list is missing or an entry has the wrong form. */
export function readServerList(answer: any): ServerList {
  const servers = answer?.data?.servers;
  if (!Array.isArray(servers)) throw new AnswerFormError('answer without a server list');
  const out: ServerList = { maintain: [], hotupdate: [], dropped: [] };
  servers.forEach((entry: any, i: number) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new AnswerFormError(`server entry ${i} is not an object`);
    }
    if (entry.type === 0) {
      if (typeof entry.addr !== 'string') throw new AnswerFormError(`server entry ${i} has no text address`);
      (isHttpAddress(entry.addr) ? out.maintain : out.dropped).push(entry.addr);
    } else if (isType10(entry.type)) {
      if (typeof entry.addr !== 'string') throw new AnswerFormError(`server entry ${i} has no text address`);
      const addr = entry.addr.trim();
      (isHttpAddress(addr) ? out.hotupdate : out.dropped).push(addr);
    }
  });
  return out;
}

/** The texts once each, at their first place. */
export function distinct(list: string[]): string[] {
  return [...new Set(list)];
}
