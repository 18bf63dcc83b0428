import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAppRequest, contentTypeFor, resolveAppFile } from '../../../app/src/main/entry/page-scheme';
import { temporaryFolder } from '../store/helpers';

const ROOT = path.resolve('/srv/corvane/app/src');

describe('resolveAppFile', () => {
  // Query and fragment are dropped, percent escapes are decoded, and a `..` that stays within
  // renderer is folded: panel/../viewer becomes viewer.
  it.each([
    ['app://corvane/renderer/panel/index.html', 'renderer/panel/index.html'],
    ['app://corvane/shared/protocol/ids.js', 'shared/protocol/ids.js'],
    ['app://corvane/renderer/panel/index.html?x=1#top', 'renderer/panel/index.html'],
    ['app://corvane/renderer/my%20page.html', 'renderer/my page.html'],
    ['app://corvane/renderer/panel/../viewer/index.html', 'renderer/viewer/index.html'],
  ])('serves %s', (url, relative) => {
    expect(resolveAppFile(url, ROOT)).toBe(path.join(ROOT, relative));
  });

  // A standard URL parser folds `..` and `%2e%2e` itself but leaves `%2f` and `%5c` encoded, so
  // those rows show up as separators only after decoding. `%E0%A4%A` is a broken escape that
  // decodeURIComponent throws on; the result must still be undefined, not an exception. The bare
  // folder rows have no file below the allowed folder.
  it.each([
    'app://corvane/renderer/../main/main.js',
    'app://corvane/renderer/%2e%2e/main/main.js',
    'app://corvane/renderer/%2E%2E/main/main.js',
    'app://corvane/renderer/..%2fmain%2fmain.js',
    'app://corvane/renderer/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    'app://corvane/renderer/..%5cmain%5cmain.js',
    'app://corvane/main/main.js',
    'app://corvane/assets/icon.png',
    'app://corvane/renderer',
    'app://corvane/renderer/',
    'app://corvane/',
    'app://corvane//etc/passwd',
    'app://corvane/renderer/%00.html',
    'app://corvane/renderer/%E0%A4%A.html',
    'app://other/renderer/panel/index.html',
    'app://CORVANE/renderer/panel/index.html',
    'app://corvane:8080/renderer/panel/index.html',
    'app://user@corvane/renderer/panel/index.html',
    'app://corvane.evil/renderer/panel/index.html',
    'https://corvane/renderer/panel/index.html',
    'file:///srv/corvane/app/src/renderer/panel/index.html',
    'not a url',
    '',
  ])('refuses %s', (url) => {
    expect(resolveAppFile(url, ROOT)).toBeUndefined();
  });

  it('never resolves outside renderer and shared, whatever the input', () => {
    // The fixed seed repeats the same 3000 addresses on each run, so a failure can be reproduced.
    // From 11 the first state is 1401261800, about 0.6525 of the range, which gives a length of 1
    // + floor(4.57) = 5 pieces.
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = [
      'renderer',
      'shared',
      'main',
      '..',
      '.',
      '%2e',
      '%2E%2e',
      '%2f',
      '%5c',
      '\\',
      '/',
      '//',
      'a',
      '%00',
      '%',
      '?',
      '#',
      'index.html',
    ];
    for (let i = 0; i < 3000; i += 1) {
      const length = 1 + Math.floor(random() * 7);
      const tail = Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join(
        random() < 0.5 ? '/' : '',
      );
      const file = resolveAppFile(`app://corvane/${tail}`, ROOT);
      if (file === undefined) continue;
      const relative = path.relative(ROOT, file);
      expect(relative.startsWith('..')).toBe(false);
      expect(['renderer', 'shared']).toContain(relative.split(path.sep)[0]);
      // A file must lie below the folder: renderer/index.html splits into two parts, bare renderer
      // into one.
      expect(relative.split(path.sep).length).toBeGreaterThan(1);
    }
  });
});

describe('contentTypeFor', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.JS', 'text/javascript; charset=utf-8'],
    ['theme.css', 'text/css; charset=utf-8'],
    ['icon.svg', 'image/svg+xml'],
    ['tray.png', 'image/png'],
    ['table.json', 'application/json; charset=utf-8'],
    ['blob', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe('answerAppRequest', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  beforeAll(() => {
    folder = temporaryFolder('corvane-pages-');
    mkdirSync(path.join(folder.dir, 'renderer', 'panel'), { recursive: true });
    mkdirSync(path.join(folder.dir, 'main'), { recursive: true });
    writeFileSync(path.join(folder.dir, 'renderer', 'panel', 'index.html'), '<p>panel</p>');
    // This file really exists, so its 404 below comes from the path rule and not from a failed
    // read.
    writeFileSync(path.join(folder.dir, 'main', 'secret.js'), 'core');
  });
  afterAll(() => folder.remove());

  it('answers a page with its type, and 404 "Not found" for a refusal, a folder or a missing file', async () => {
    const ok = await answerAppRequest('app://corvane/renderer/panel/index.html', folder.dir);
    expect(ok).toEqual({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: Buffer.from('<p>panel</p>'),
    });
    for (const url of [
      'app://corvane/renderer/../main/secret.js',
      'app://corvane/renderer/panel',
      'app://corvane/renderer/panel/none.html',
    ]) {
      const refused = await answerAppRequest(url, folder.dir);
      expect(refused.status).toBe(404);
      expect(refused.body.toString()).toBe('Not found');
    }
  });
});
