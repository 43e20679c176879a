// What the server said about the file whose first bytes are at the save path: its validator (a
// strong ETag, else its Last-Modified date) and its whole size. A resumed request asks with
// If-Range, so the server sends the rest only of that very file; the record lives exactly as long
// as the partial file beside it.
import * as fs from 'node:fs';
import type * as http from 'node:http';
import { writeFileAtomic } from '../../config/atomicFile';
import { log } from '../../platform';
import { TAG } from './types';

export interface ResumeRecord {
  /** The If-Range value: the ETag as the server sent it, or its Last-Modified date. */
  validator: string;
  /** The whole file's size the server stated; 0 when it stated none. */
  total: number;
}

/** The record's file: the save path with this ending. */
export const RESUME_RECORD_SUFFIX = '.resume.json';

export function resumeRecordPath(savePath: string): string {
  return savePath + RESUME_RECORD_SUFFIX;
}

export function readResumeRecord(savePath: string): ResumeRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(resumeRecordPath(savePath), 'utf8');
  } catch {
    return null;
  }
  try {
    const r = JSON.parse(text) as Partial<ResumeRecord> | null;
    if (r && typeof r.validator === 'string' && r.validator !== '' && Number.isSafeInteger(r.total) && (r.total as number) >= 0) {
      return { validator: r.validator, total: r.total as number };
    }
  } catch {
    // an unreadable record says nothing about the file
  }
  log.warn(`${TAG} Ignored an unreadable resume record: ${resumeRecordPath(savePath)}`);
  return null;
}

/** Keeps the record; a failure only costs a later resume its check, so it is logged and passed over. */
export function writeResumeRecord(savePath: string, record: ResumeRecord): void {
  try {
    writeFileAtomic(resumeRecordPath(savePath), JSON.stringify(record));
  } catch (e) {
    log.warn(`${TAG} Failed to keep the resume record: ${(e as Error).message}`);
  }
}

/** Removes the record; goes with every deletion and completion of the partial file. */
export function deleteResumeRecord(savePath: string): void {
  try {
    fs.rmSync(resumeRecordPath(savePath), { force: true });
  } catch (e) {
    log.warn(`${TAG} Failed to delete the resume record: ${(e as Error).message}`);
  }
}

/** A strong ETag (a weak one never satisfies If-Range), else the Last-Modified date; undefined when neither. */
export function validatorOf(res: http.IncomingMessage): string | undefined {
  const etag = res.headers.etag;
  if (typeof etag === 'string' && etag.startsWith('"')) return etag;
  const modified = res.headers['last-modified'];
  return typeof modified === 'string' && modified !== '' ? modified : undefined;
}

/** Whether a 206 names another file than the kept record: another whole size, or another strong ETag. */
export function contradicts(kept: ResumeRecord, res: http.IncomingMessage, total: number): string | undefined {
  if (kept.total > 0 && total > 0 && total !== kept.total) return `total ${total} != kept ${kept.total}`;
  const etag = res.headers.etag;
  if (kept.validator.startsWith('"') && typeof etag === 'string' && etag.startsWith('"') && etag !== kept.validator) return `etag ${etag} != kept ${kept.validator}`;
  return undefined;
}
