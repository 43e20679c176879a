/*
 * Checks the logger's file output on real files, in a new temporary folder for each test. Lines
 * are logged, flushSync puts them on disk, and the file is read back, so a flush has to come
 * before each read. Numbered lines make a lost, repeated or misplaced one show.
 */
import { describe, it, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Logger } from '../../../src/platform';
import { tempDir } from '../../support/tempDirs';

/**
 * The console output is off, so only the file output acts. The size limit is in bytes.
 */
function fileLogger(dir: string, maxSize: number): Logger {
  const logger = new Logger();
  logger.transports.console.level = false;
  logger.transports.file.maxSize = maxSize;
  logger.transports.file.resolvePathFn = () => path.join(dir, 'main.log');
  return logger;
}

/**
 * A number counts only with its newline, so a line cut short is missed and the comparison fails.
 */
function numbered(text: string): number[] {
  return [...text.matchAll(/line (\d+)\n/g)].map((m) => Number(m[1]));
}

describe('logger file output', () => {
  let loggers: Logger[] = [];
  afterEach(() => {
    for (const l of loggers) l.flushSync();
    loggers = [];
  });

  it('calls the rotation hook with the full file once it passes its limit, and loses no line', () => {
    const dir = tempDir();
    const logger = fileLogger(dir, 2000);
    loggers.push(logger);
    const archive = path.join(dir, 'main.txt');
    const sizesSeen: number[] = [];
    // The hook empties the file itself, and copies it first: truncating before the copy would lose
    // the lines.
    logger.transports.file.archiveLogFn = (file) => {
      const text = fs.readFileSync(file.path, 'utf8');
      sizesSeen.push(Buffer.byteLength(text));
      fs.appendFileSync(archive, text);
      fs.truncateSync(file.path, 0);
    };
    for (let i = 0; i < 300; i++) {
      logger.info(`line ${i}`);
      if (i % 25 === 0) logger.flushSync();
    }
    logger.flushSync();
    const all = fs.readFileSync(archive, 'utf8') + fs.readFileSync(path.join(dir, 'main.log'), 'utf8');
    assert.deepEqual(numbered(all), Array.from({ length: 300 }, (_, i) => i));
    assert.ok(sizesSeen.length >= 2);
    assert.ok(sizesSeen.every((s) => s > 2000), `hook saw ${sizesSeen}`);
  });

  it('a hook that cannot archive leaves the file whole and logging goes on', () => {
    const dir = tempDir();
    const logger = fileLogger(dir, 200);
    loggers.push(logger);
    let calls = 0;
    logger.transports.file.archiveLogFn = () => {
      calls++;
      throw new Error('disk full');
    };
    // Once past 200 bytes the hook is called and throws, yet all 20 lines must stay in main.log.
    for (let i = 0; i < 20; i++) {
      logger.warn(`line ${i}`);
      logger.flushSync();
    }
    assert.deepEqual(numbered(fs.readFileSync(path.join(dir, 'main.log'), 'utf8')), Array.from({ length: 20 }, (_, i) => i));
    assert.ok(calls > 0);
  });

  it('filters by level per output and never writes a registered secret', () => {
    const dir = tempDir();
    // 1 << 20 is 1048576 bytes, far more than this test writes, so no rotation interferes.
    const logger = fileLogger(dir, 1 << 20);
    loggers.push(logger);
    logger.addSecret('s3cr3t-pass');
    logger.debug('hidden debug');
    logger.info('key=s3cr3t-pass shown');
    // The level is judged when a line is logged: the earlier debug line stays out although the
    // flush comes later.
    logger.transports.file.level = 'debug';
    logger.debug('visible debug');
    logger.flushSync();
    const text = fs.readFileSync(path.join(dir, 'main.log'), 'utf8');
    assert.doesNotMatch(text, /hidden debug/);
    assert.match(text, /\[info\] key=\*\*\* shown/);
    assert.match(text, /\[debug\] visible debug/);
    assert.doesNotMatch(text, /s3cr3t/);
  });

  it('writes lines logged before a file could be named once it can', () => {
    const dir = tempDir();
    const logger = new Logger();
    loggers.push(logger);
    logger.transports.console.level = false;
    let named = false;
    // With no path the first flush has nowhere to write, so the early line must be kept.
    logger.transports.file.resolvePathFn = () => (named ? path.join(dir, 'main.log') : (undefined as unknown as string));
    logger.info('early line');
    logger.flushSync();
    named = true;
    logger.info('later line');
    logger.flushSync();
    assert.match(fs.readFileSync(path.join(dir, 'main.log'), 'utf8'), /early line[\s\S]*later line/);
  });
});
