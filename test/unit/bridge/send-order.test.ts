/*
 * Drives `orderedSends` with small scripts and compares two lists: the path each message took and
 * the order in which the core handled them. The harness supplies the sender's callbacks and holds
 * each delivery back until a script step releases it, so a message that changes path too early
 * shows up out of order. Words that aren't step names are sent as messages. After each step
 * pending promise callbacks get time to run, because the sender may go on only once a promise has
 * settled.
 */
import { describe, expect, it } from 'vitest';
import { orderedSends } from '../../../app/src/renderer/bridge/send-order';

/**
 * Ten microtask turns are enough for the sender's promise chains without real timers. With a
 * longer chain the checks would read the lists too early.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * A page's two paths at their worst: the core handles a binding message only when its promise
 * settles (the latest it can), and link frames only when the test lets the link deliver.
 * A name ending in `!` is a message the link can't carry (too large, or not a link channel).
 */
function harness() {
  const core: string[] = [];
  const paths: string[] = [];
  let open = false;
  let transit: string[] = [];
  // Unanswered `linkSettled` promises. They are emptied with `splice(0)`, so each is settled once,
  // and one added by a later continuation waits for the next step.
  const marks: { resolve(): void; reject(error: Error): void }[] = [];
  const bindings: { name: string; resolve(): void }[] = [];

  const send = orderedSends({
    // Undefined tells the sender that the link can't take this message now, either because it is
    // closed or because of the `!`.
    linkFrame: (_channel, [name]) => (open && !String(name).endsWith('!') ? String(name) : undefined),
    sendOnLink: (frame) => {
      transit.push(String(frame));
      paths.push(`${String(frame)}:link`);
    },
    // A closed link has nothing left to wait for, so the promise resolves at once; on an open one
    // it stays pending until a step delivers, closes or loses the link.
    linkSettled: () =>
      open ? new Promise<void>((resolve, reject) => marks.push({ resolve, reject })) : Promise.resolve(),
    sendOnBinding: (_channel, [name]) =>
      new Promise<void>((resolve) => {
        paths.push(`${String(name)}:binding`);
        bindings.push({ name: String(name), resolve });
      }),
  });

  // Closing rejects the waiting marks whether or not the frames arrived. In `open a b! close c`
  // the held `b!` must therefore go on after a rejection too, or it would never be sent.
  const closeLink = (delivered: boolean) => {
    if (delivered) core.push(...transit);
    transit = [];
    open = false;
    for (const mark of marks.splice(0)) mark.reject(new Error('The connection to the core was lost.'));
  };

  const steps: Record<string, () => void> = {
    open: () => {
      open = true;
    },
    /** The link delivers what it carries and answers its marks. */
    link: () => {
      core.push(...transit);
      transit = [];
      for (const mark of marks.splice(0)) mark.resolve();
    },
    /** The oldest binding message is handled. */
    bind: () => {
      const first = bindings.shift();
      if (!first) throw new Error('nothing on the binding');
      // The core's entry comes before the promise resolves, since resolving may release messages
      // that belong behind this one.
      core.push(first.name);
      first.resolve();
    },
    close: () => closeLink(true),
    lose: () => closeLink(false),
  };

  return {
    core,
    paths,
    bindingsWaiting: () => bindings.length,
    async steps(script: string) {
      for (const step of script.split(' ').filter(Boolean)) {
        // A message can't be named open, link, bind, close or lose, as the script would run the
        // step instead.
        if (step in steps) steps[step]!();
        else send('host:input', [step]);
        await settle();
      }
    },
    /** Everything settles, the binding first, as far as it goes. */
    async drain() {
      // The guard ends the loop after 100 rounds, so a sender that keeps producing work fails the
      // comparison and doesn't hang the test.
      for (
        let guard = 0;
        guard < 100 && (bindings.length > 0 || transit.length > 0 || marks.length > 0);
        guard++
      ) {
        // Taking the binding first exposes overtaking: in `open a b! c`, a `b!` sent without
        // waiting for the link's mark would reach the core before `a`.
        if (bindings.length > 0) steps['bind']!();
        else steps['link']!();
        await settle();
      }
    },
  };
}

describe('a page’s one-way messages over two paths', () => {
  it.each([
    [
      'no link: every message the binding way, without waiting for each other',
      'a b! c',
      'a:binding b!:binding c:binding',
      'a b! c',
    ],
    [
      'the binding until the link opens, then the link once the binding has settled',
      'a open b c link bind d',
      'a:binding b:link c:link d:link',
      'a b c d',
    ],
    [
      'a message the link can’t carry waits for the link’s mark',
      'open a b! c',
      'a:link b!:binding c:link',
      'a b! c',
    ],
    [
      'a message that waits for a change of path holds back the ones behind it',
      'a open b link c! d',
      'a:binding b:link c!:binding d:link',
      'a b c! d',
    ],
    [
      'back and forth',
      'open a b! c! d e! f',
      'a:link b!:binding c!:binding d:link e!:binding f:link',
      'a b! c! d e! f',
    ],
    [
      'a link that closes: the rest the binding way, behind what it delivered',
      'open a b close c',
      'a:link b:link c:binding',
      'a b c',
    ],
    [
      'a link that closes while a change waits for its mark',
      'open a b! close c',
      'a:link b!:binding c:binding',
      'a b! c',
    ],
    [
      'a link lost with messages on it: those are gone, nothing overtakes',
      'open a b lose c',
      'a:link b:link c:binding',
      'c',
    ],
    ['a link that opens again after it was lost', 'open a lose b open c', 'a:link b:binding c:link', 'b c'],
  ])('%s', async (_case, script, paths, core) => {
    const page = harness();
    await page.steps(script);
    await page.drain();
    expect(page.paths.join(' ')).toBe(paths);
    expect(page.core.join(' ')).toBe(core);
  });

  it('does not make binding messages wait for each other', async () => {
    const page = harness();
    await page.steps('a b c');
    expect([page.bindingsWaiting(), page.core.length]).toEqual([3, 0]);
  });

  it('holds messages back while a change of path waits, and only that long', async () => {
    const page = harness();
    await page.steps('a open b c');
    // The link could carry b and c, but a is still unhandled on the binding, so neither has left
    // yet.
    expect(page.paths).toEqual(['a:binding']);
    await page.steps('bind');
    expect(page.paths).toEqual(['a:binding', 'b:link', 'c:link']);
    await page.steps('d! e');
    // d waits for the link's mark, e waits behind d.
    expect(page.paths.slice(3)).toEqual([]);
    await page.steps('link');
    expect(page.paths.slice(3)).toEqual(['d!:binding']);
    await page.steps('bind');
    expect(page.paths.slice(3)).toEqual(['d!:binding', 'e:link']);
    // e has gone out on the link, but no later step delivers it, so the core's list ends with d!.
    expect(page.core).toEqual(['a', 'b', 'c', 'd!']);
  });
});
