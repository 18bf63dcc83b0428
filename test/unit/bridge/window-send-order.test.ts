import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumWindow } from '../../../app/src/main/runtime/chromium/chromium-window';

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A window over a page that never closes and a DevTools session whose evaluates come back when told. */
function windowWithLink() {
  const evaluated: { expression: string; done: () => void }[] = [];
  const cdp = {
    send: (_method: string, params: { expression: string }) =>
      new Promise<object>((resolve) =>
        evaluated.push({ expression: params.expression, done: () => resolve({}) }),
      ),
  };
  const page = { isClosed: () => false, on: () => page, once: () => page };
  let linkOpen = false;
  const overLink: unknown[] = [];
  const win = new ChromiumWindow(
    'page-1',
    'https://corvane.localhost/renderer/host/index.html',
    page as unknown as Page,
    cdp as unknown as CDPSession,
    { role: 'host', page: 'renderer/host/index.html', title: '', width: 1, height: 1, show: false },
    () => ({ width: 1, height: 1 }),
    (_channel, packed) => {
      if (!linkOpen) return false;
      overLink.push((packed as unknown[])[0]);
      return true;
    },
  );
  const viaDevTools = () => evaluated.map((entry) => /, \[(.*)\]\)$/.exec(entry.expression)?.[1]);
  return { win, evaluated, overLink, viaDevTools, openLink: () => (linkOpen = true) };
}

describe('a window’s messages to its page', () => {
  it('take the link only once every evaluate sent before has come back', async () => {
    const { win, evaluated, overLink, viaDevTools, openLink } = windowWithLink();
    win.send('host:stop', 1);
    openLink();
    // The link is open, but the first message is still on its way through DevTools.
    win.send('host:stop', 2);
    expect(viaDevTools()).toEqual(['1', '2']);
    expect(overLink).toEqual([]);
    evaluated[0]!.done();
    await settle();
    // The second is still on its way.
    win.send('host:stop', 3);
    expect(overLink).toEqual([]);
    evaluated[1]!.done();
    evaluated[2]!.done();
    await settle();
    win.send('host:stop', 4);
    win.send('host:stop', 5);
    expect(viaDevTools()).toEqual(['1', '2', '3']);
    expect(overLink).toEqual([4, 5]);
  });

  it('writes the channel and the values as JSON literals, which no text can break out of', () => {
    const { win, evaluated } = windowWithLink();
    win.send('host:send', 'ses_1', 'control', { t: '"]); alert(1); //', s: '\u2028\u2029' });
    // Run as the page would: the hook is called once, with exactly the values sent, and nothing else runs.
    const calls: unknown[][] = [];
    const run = new Function('globalThis', `return ${evaluated[0]!.expression}`) as (scope: object) => void;
    run({ __corvaneDispatch: (...args: unknown[]) => calls.push(args) });
    expect(calls).toEqual([
      ['host:send', ['ses_1', 'control', { t: '"]); alert(1); //', s: '\u2028\u2029' }]],
    ]);
  });
});
