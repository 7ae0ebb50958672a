import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import type { LogEntry } from './common/types.js';
import {
  clearErrorLog,
  getDiagnosticsDirectory,
  getLogEntries,
  getLogFilePath,
  initializeErrorLog,
  logError,
  logRendererError,
  onLogEntriesChanged,
  openDiagnosticsDirectory,
  parseLogEntries,
} from './errorLog.js';
import { catchUncaughtErrors, initLogger, MAX_LOG_FILE_BYTES } from './logger.js';

let dir: string;

beforeEach(() => {
  dir = join(makeTempDir(), 'logs');
  initLogger(dir);
  // A fresh folder has no log file yet: the list starts empty.
  initializeErrorLog();
});

const record = (level: string, message: string, stamp = '2026-12-23 07:31:05.123') =>
  `[${stamp}] [${level}] ${message}`;

describe('rebuilding the list from the log file', () => {
  it('keeps the last 200 of 300 error records, oldest first', () => {
    const lines = Array.from({ length: 300 }, (_, i) => record('error', `failure ${i}`, `t${i}`));
    const entries = parseLogEntries(lines.join('\n') + '\n');
    expect(entries).toHaveLength(200);
    expect(entries[0]).toEqual({ timestamp: 't100', message: 'failure 100' });
    expect(entries[199]).toEqual({ timestamp: 't299', message: 'failure 299' });
  });

  it('joins stack lines to their record, drops blank lines and info records with their continuations', () => {
    const text = [
      record('info', 'starting'),
      '  an info detail that is dropped',
      record('ERROR', 'Auto-update failed: Error: boom'),
      '    at check (updates.js:1:1)',
      '',
      '   ',
      '    at run (updates.js:2:2)\r',
      '    at main (main.js:3:3)',
      record('debug', 'noise'),
      '    debug continuation',
      record('Warn', 'disk almost full   '),
      record('verbose', 'x'),
      '[not a record] because the level is unknown',
    ].join('\r\n');
    expect(parseLogEntries(text)).toEqual([
      {
        timestamp: '2026-12-23 07:31:05.123',
        message:
          'Auto-update failed: Error: boom\n    at check (updates.js:1:1)\n    at run (updates.js:2:2)\n    at main (main.js:3:3)',
      },
      { timestamp: '2026-12-23 07:31:05.123', message: 'disk almost full' },
    ]);
  });

  it.each([
    [
      'text without any record line',
      '  something odd happened\nand more  \n',
      [{ timestamp: '', message: 'something odd happened\nand more' }],
    ],
    ['only blank text', ' \n\n ', []],
    ['record lines of info level only', record('info', 'fine'), []],
  ])('gives the right list for %s', (_label, text, expected) => {
    expect(parseLogEntries(text)).toEqual(expected);
  });

  it('restores the list at start-up from the file, and an absent file gives an empty list', () => {
    initializeErrorLog();
    expect(getLogEntries()).toEqual([]);
    writeFileSync(getLogFilePath(), `${record('error', 'earlier failure')}\n`);
    initializeErrorLog();
    expect(getLogEntries()).toEqual([{ timestamp: '2026-12-23 07:31:05.123', message: 'earlier failure' }]);
  });
});

describe('logError', () => {
  it.each([
    ['an error object', new Error('disk gone'), 'Auto-update failed: disk gone'],
    ['an error with an empty message', new Error(''), 'Auto-update failed:'],
    ['a plain object', { a: 1 }, 'Auto-update failed: [object Object]'],
    ['null', null, 'Auto-update failed: null'],
    ['a text', 'offline', 'Auto-update failed: offline'],
  ])('makes the entry message from %s', (_label, error, message) => {
    logError('Auto-update failed:', error);
    expect(getLogEntries()).toEqual([
      { timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), message },
    ]);
  });

  it('logs a message without error alone, writes the record with the stack, and reads back the same', () => {
    logError('Renderer became unresponsive.');
    const failure = new Error('cannot write');
    logError('Media processing failed for clip.mov:', failure);
    expect(getLogEntries().map((e) => e.message)).toEqual([
      'Renderer became unresponsive.',
      'Media processing failed for clip.mov: cannot write',
    ]);
    const text = readFileSync(getLogFilePath(), 'utf8');
    expect(text).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[error\] Renderer became unresponsive\.\n/,
    );
    expect(text).toContain('[error] Media processing failed for clip.mov: Error: cannot write\n    at ');
    // A restart restores both, the second with its stack trace.
    initializeErrorLog();
    const restored = getLogEntries();
    expect(restored.map((e) => e.message.split('\n')[0])).toEqual([
      'Renderer became unresponsive.',
      'Media processing failed for clip.mov: Error: cannot write',
    ]);
    expect(restored[1].message.split('\n').length).toBeGreaterThan(1);
  });

  it('drops the first entry at the 201st and pushes the whole list of 200', () => {
    const pushed: LogEntry[][] = [];
    const unsubscribe = onLogEntriesChanged((list) => pushed.push(list));
    for (let i = 1; i <= 201; i += 1) logError(`failure ${i}`);
    expect(pushed).toHaveLength(201);
    const last = pushed[200];
    expect(last).toHaveLength(200);
    expect(last[0].message).toBe('failure 2');
    expect(last[199].message).toBe('failure 201');
    // Each push is a copy, never the live list.
    expect(pushed[0]).toHaveLength(1);
    unsubscribe();
    logError('after');
    expect(pushed).toHaveLength(201);
  });

  it('cuts a renderer message to 2,000 and its detail to 20,000 characters and prefixes the message', () => {
    logRendererError('Uncaught TypeError', 'x'.repeat(25_000));
    logRendererError('Render failed');
    logRendererError('m'.repeat(3_000));
    const [long, short, longMessage] = getLogEntries();
    expect(long.message).toBe(`Renderer: Uncaught TypeError ${'x'.repeat(20_000)}`);
    expect(short.message).toBe('Renderer: Render failed');
    expect(longMessage.message).toBe(`Renderer: ${'m'.repeat(2_000)}`);
  });

  it('keeps logging when the log folder has vanished', () => {
    rmSync(dir, { recursive: true, force: true });
    expect(() => logError('still listed')).not.toThrow();
    expect(getLogEntries().map((e) => e.message)).toEqual(['still listed']);
    expect(readFileSync(getLogFilePath(), 'utf8')).toContain('[error] still listed');
  });
});

describe('the log file', () => {
  it('moves a full file aside to main.old.log and begins a new one', () => {
    writeFileSync(getLogFilePath(), `${record('error', 'old')}\n${'x'.repeat(MAX_LOG_FILE_BYTES)}\n`);
    logError('fresh');
    expect(readFileSync(join(dir, 'main.old.log'), 'utf8')).toContain('[error] old');
    expect(readFileSync(getLogFilePath(), 'utf8')).toMatch(/^\[[^\]]+\] \[error\] fresh\n$/);
  });
});

describe('clearing and the diagnostics folder', () => {
  it('empties the file and the list and pushes the empty list', () => {
    logError('one');
    const pushed: LogEntry[][] = [];
    onLogEntriesChanged((list) => pushed.push(list));
    clearErrorLog();
    expect(readFileSync(getLogFilePath(), 'utf8')).toBe('');
    expect(getLogEntries()).toEqual([]);
    expect(pushed).toEqual([[]]);
    initializeErrorLog();
    expect(getLogEntries()).toEqual([]);
  });

  it('empties the list even when the file cannot be truncated', () => {
    logError('one');
    rmSync(dir, { recursive: true, force: true });
    clearErrorLog();
    expect(getLogEntries()).toEqual([]);
  });

  it('opens the folder of the log file and logs a failure text of the host', async () => {
    expect(getDiagnosticsDirectory()).toBe(dir);
    expect(getLogFilePath()).toBe(join(dir, 'main.log'));
    const opened: string[] = [];
    await openDiagnosticsDirectory({ openPath: async (path) => (opened.push(path), '') });
    expect(getLogEntries()).toEqual([]);
    await openDiagnosticsDirectory({ openPath: async () => 'No application knows how to open it' });
    expect(opened).toEqual([dir]);
    expect(getLogEntries().map((e) => e.message)).toEqual([
      'Could not open diagnostics folder: No application knows how to open it',
    ]);
  });
});

describe('uncaught failures', () => {
  it('writes uncaught exceptions and unhandled rejections to the file but not the list', async () => {
    const stop = catchUncaughtErrors();
    try {
      (process.emit as (event: string, ...args: unknown[]) => boolean)(
        'uncaughtException',
        new Error('thrown somewhere'),
      );
      process.emit('unhandledRejection', new Error('rejected somewhere'), Promise.resolve());
    } finally {
      stop();
    }
    const text = readFileSync(getLogFilePath(), 'utf8');
    expect(text).toMatch(/\] \[error\] Uncaught exception: Error: thrown somewhere\n {4}at /);
    expect(text).toMatch(/\] \[error\] Unhandled rejection: Error: rejected somewhere\n/);
    expect(getLogEntries()).toEqual([]);
    expect(process.listenerCount('uncaughtException')).toBeLessThan(10);
  });
});
