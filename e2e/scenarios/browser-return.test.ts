/**
 * The user's browser brings a sign-in back to the program: whether the app's link comes as a redirect
 * or as the return page's own forwarding, the runtime hands it to the program exactly once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import { testRuntime, testTree, until, type TestTree } from '../runtime/support';

/** Answers `/redirect?to=…` with a 302 and `/forward?to=…` with a page that forwards by meta refresh. */
function linkServer(): Server {
  return createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const to = url.searchParams.get('to') ?? '';
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: to });
      response.end();
      return;
    }
    const escaped = to.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><meta http-equiv="refresh" content="0;url=${escaped}"><h1>You’re signed in</h1>`,
    );
  });
}

describe('links coming back from the browser', () => {
  let tree: TestTree | undefined;
  let runtime: ChromiumRuntime | undefined;
  let server: Server | undefined;
  let base = '';
  const links: string[] = [];

  beforeAll(async () => {
    tree = await testTree({});
    runtime = testRuntime(tree);
    expect(await runtime.requestSingleInstance((argv) => links.push(...argv))).toBe(true);
    await runtime.whenReady();
    server = linkServer();
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await runtime?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await tree?.cleanup();
  });

  it.each([
    ['a redirect', 'redirect', 'cvn://auth/callback?code=one&state=s1'],
    ['the return page’s forwarding', 'forward', 'cvn://auth/callback?code=two&state=s2'],
    ['a redirect again', 'redirect', 'cvn://auth/callback?code=three&state=s3'],
  ])('hands on the link that %s leads to, once', async (_how, path, link) => {
    const before = links.length;
    await runtime!.openExternal(`${base}/${path}?to=${encodeURIComponent(link)}`);
    await until(() => links.length > before, 30_000);
    // The events of one browser arrive in order: a doubled hand-over shows up before the next link.
    expect(links.slice(before, before + 1)).toEqual([link]);
  });

  it('handed on every link exactly once, and nothing else', async () => {
    const last = 'cvn://auth/callback?code=last&state=s4';
    await runtime!.openExternal(`${base}/forward?to=${encodeURIComponent(last)}`);
    await until(() => links.includes(last), 30_000);
    expect(links).toEqual([
      'cvn://auth/callback?code=one&state=s1',
      'cvn://auth/callback?code=two&state=s2',
      'cvn://auth/callback?code=three&state=s3',
      last,
    ]);
  });
});
