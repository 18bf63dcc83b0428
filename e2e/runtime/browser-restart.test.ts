/**
 * The browser behind the runtime going away (a crash, a kill) ends its windows but not the program:
 * the next window asked for starts a new browser and opens in it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import { BLANK_PAGE, inPage, testRuntime, testTree, type TestTree } from './support';

/** The browser processes this test process started itself (their parent is this process). */
function ownBrowsers(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1');
      if (parent === process.pid && command.includes('--remote-debugging-pipe')) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

let tree: TestTree | undefined;
let runtime: ChromiumRuntime | undefined;

afterEach(async () => {
  await runtime?.close();
  await tree?.cleanup();
});

describe('a browser that went away', () => {
  it('is started again for the next window, which opens and loads in it', async () => {
    tree = await testTree({ 'renderer/test/index.html': BLANK_PAGE });
    runtime = testRuntime(tree, { env: process.env });
    await runtime.whenReady();
    const options = {
      role: 'panel',
      page: 'renderer/test/index.html',
      title: 'Corvane',
      width: 400,
      height: 300,
      show: false,
    } as const;
    const first = await runtime.createWindow(options);
    await first.load();
    const closed = new Promise<void>((resolve) => first.onClosed(() => resolve()));
    const [browser] = ownBrowsers();
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    await closed;
    expect(first.isDestroyed()).toBe(true);

    const second = await runtime.createWindow(options);
    await second.load();
    expect(await inPage(runtime.pageOf(second)!, 'document.body.textContent')).toBe('test');
    expect(ownBrowsers()).not.toContain(browser);
  });
});
