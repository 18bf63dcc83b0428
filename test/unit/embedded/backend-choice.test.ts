/*
 * Covers how a local run picks its backend and how startup failures reach the log. The address
 * comes from the environment, the saved enrollment or a default, and the saved one is read from
 * identity.json in the data directory. The log tests put a collecting sink into the shared log and
 * restore the real streams in a finally block, since the setting would otherwise leak into later
 * tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseBackendAddress,
  dataDirectoryOf,
  savedBackendAddress,
} from '../../../app/src/embedded/backend-choice';
import { DEFAULT_EMBEDDED_URL } from '../../../app/src/embedded/embedded-backend';
import { logUnhandledRejections, reportStartFailure } from '../../../app/src/main/entry/start-failure';
import { EventEmitter } from 'node:events';
import { log } from '../../../app/src/main/log';

const SAVED = 'http://127.0.0.1:9100';
const OTHER = 'http://127.0.0.1:9200';

describe('the backend a local run talks to', () => {
  it.each([
    ['not enrolled, nothing asked', {}, null, DEFAULT_EMBEDDED_URL],
    ['not enrolled, an address asked for', { CORVANE_BACKEND_URL: OTHER }, null, OTHER],
    ['enrolled, nothing asked', {}, SAVED, SAVED],
    ['enrolled, its own address asked for', { CORVANE_BACKEND_URL: `${SAVED}/` }, SAVED, `${SAVED}/`],
  ])('%s', (_name, env, saved, expected) => {
    // Without an enrollment the asked-for address wins over the default. With one, a trailing
    // slash still counts as the same backend, and the address is returned as it was asked for,
    // slash included.
    expect(chooseBackendAddress(env, saved)).toBe(expected);
  });

  it('refuses to point an enrolled PC at another backend, and says what to do', () => {
    // The error names both addresses and both ways out, so the exact text is part of what is
    // checked.
    expect(() => chooseBackendAddress({ CORVANE_BACKEND_URL: OTHER }, SAVED)).toThrow(
      `This PC is enrolled with the backend at ${SAVED}, but CORVANE_BACKEND_URL asks for ${OTHER}. ` +
        'Unset CORVANE_BACKEND_URL to use the PC’s own backend, or set CORVANE_DATA_DIR to another folder for a PC on the other backend.',
    );
  });
});

describe('the saved address', () => {
  let dir: string | undefined;
  afterEach(() => {
    // dir stays undefined for a test that creates no folder.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'an enrollment',
      JSON.stringify({
        deviceId: 'd1',
        type: 'pc',
        apiBaseUrl: SAVED,
        webSocketUrl: 'ws://127.0.0.1:9100/ws',
        enrolledAt: 1,
        accountEmail: null,
      }),
      SAVED,
    ],
    ['a damaged record', '{"deviceId": "d1", "apiBa', null],
    ['a record of another shape', '{"apiBaseUrl": 5}', null],
    ['no record', undefined, null],
  ])('from %s', (_name, text, expected) => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-choice-'));
    // The last row writes no file at all, so it covers a missing record rather than a damaged one.
    if (text !== undefined) writeFileSync(join(dir, 'identity.json'), text);
    // Truncated JSON and a number in place of the address both give null instead of an exception,
    // which chooseBackendAddress takes as not enrolled.
    expect(savedBackendAddress(dir)).toBe(expected);
  });

  it('is read from the data directory the program will use', () => {
    // A relative data directory is resolved against the second argument, while XDG_CONFIG_HOME
    // gets the program's own folder appended.
    expect(dataDirectoryOf({ CORVANE_DATA_DIR: 'pc2' }, '/home/robin')).toBe('/home/robin/pc2');
    expect(dataDirectoryOf({ XDG_CONFIG_HOME: '/cfg' }, '/home/robin')).toBe('/cfg/Corvane');
  });
});

describe('a failed start', () => {
  it.each([false, true])('is one sentence without a stack trace unless debugging (debug %s)', (debug) => {
    const lines: string[] = [];
    // Both outputs go into one list, so a stack trace is found whichever stream it takes.
    log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) }, debug });
    try {
      reportStartFailure(
        new Error('Chromium was not found. Install the chromium package or set CORVANE_CHROMIUM.'),
      );
    } finally {
      log.configure({
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
        debug: false,
      });
    }
    expect(lines[0]).toMatch(
      / ERROR Corvane could not start\. Chromium was not found\. Install the chromium package or set CORVANE_CHROMIUM\.$/,
    );
    // The pattern needs a line break inside one entry, so the trace belongs to a single log call.
    // It must be there with debugging on and absent with it off.
    expect(lines.some((line) => /\n\s+at /.test(line))).toBe(debug);
  });
});

describe('a failure nobody waited for', () => {
  it('is logged as one line, and ends nothing, until undone', () => {
    // A plain emitter takes the place of process, so the test run's own handling of rejections
    // isn't touched.
    const source = new EventEmitter();
    const lines: string[] = [];
    log.configure({
      sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) },
      debug: false,
    });
    try {
      const undo = logUnhandledRejections(source);
      source.emit('unhandledRejection', new Error('Target page, context or browser has been closed'));
      undo();
      expect(source.listenerCount('unhandledRejection')).toBe(0);
    } finally {
      log.configure({
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
      });
    }
    // The whole list is compared: exactly one entry, ending with the message and carrying no
    // stack.
    expect(lines).toEqual([
      expect.stringMatching(/ ERROR unexpected failure: Target page, context or browser has been closed$/),
    ]);
  });
});
