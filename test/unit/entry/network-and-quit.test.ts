/*
 * Tests two parts of the program's entry: the watcher that polls network addresses and the
 * sequence that ends the process. Interfaces, exit and signal sources are passed in, so no real
 * network is read and the test process is never ended. Timing runs on fake timers that each test
 * switches on itself and afterEach switches off. The limits are tested from both sides, one
 * millisecond before and exactly at the due time.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressList, watchNetwork } from '../../../app/src/main/entry/network-watcher';
import { createQuitSequence, quitOnSignals } from '../../../app/src/main/entry/quit';
import { EventEmitter } from 'node:events';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fills in only what the tests need; the family is derived from a colon in the address.
 */
function nic(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    internal,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    netmask: '',
    mac: '',
    cidr: null,
  } as NetworkInterfaceInfo;
}

describe('network watcher', () => {
  it('joins the sorted non-loopback addresses', () => {
    expect(
      addressList({
        lo: [nic('127.0.0.1', true), nic('::1', true)],
        eth0: [nic('192.168.1.9'), nic('10.0.0.2')],
        wlan: undefined,
      }),
    ).toBe('10.0.0.2,192.168.1.9');
  });

  it('reports a changed list every 5 s, stays silent when every address is lost, and reports the return once', () => {
    vi.useFakeTimers();
    let current: Record<string, NetworkInterfaceInfo[]> = { eth0: [nic('10.0.0.2')] };
    const onChange = vi.fn();
    // The list at this moment is the baseline, so the change on the next line is the first one to
    // report.
    const stop = watchNetwork(onChange, { interfaces: () => current });
    current = { eth0: [nic('10.0.0.3')] };
    vi.advanceTimersByTime(4999);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(onChange).toHaveBeenCalledTimes(1);
    // Only loopback is left, so the list is empty. Two polls pass in the 10 s, and neither reports
    // it.
    current = { lo: [nic('127.0.0.1', true)] };
    vi.advanceTimersByTime(10_000);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The same address as in the last report, yet its return counts as a change: the watcher has
    // to remember the loss even though it kept quiet about it.
    current = { eth0: [nic('10.0.0.3')] };
    vi.advanceTimersByTime(5000);
    expect(onChange).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(20_000);
    expect(onChange).toHaveBeenCalledTimes(2);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not report the first list, and survives an interface query that fails', () => {
    vi.useFakeTimers();
    let fail = false;
    const onChange = vi.fn();
    const stop = watchNetwork(onChange, {
      interfaces: () => {
        if (fail) throw new Error('no access');
        return { eth0: [nic('10.0.0.2')] };
      },
    });
    vi.advanceTimersByTime(5000);
    // A failed query must not count as lost addresses. Otherwise the unchanged list at the next
    // poll would be reported as a return, as in the test above.
    fail = true;
    vi.advanceTimersByTime(5000);
    fail = false;
    vi.advanceTimersByTime(5000);
    expect(onChange).not.toHaveBeenCalled();
    stop();
  });

  it('its timer never keeps the process alive', () => {
    vi.useFakeTimers();
    const made: { hasRef(): boolean }[] = [];
    // Taken after the fake timers are switched on, so the spy passes calls to the fake setInterval
    // and can collect the handle it returns.
    const original = globalThis.setInterval;
    const spy = vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      const handle = original(fn, ms) as unknown as { hasRef(): boolean };
      made.push(handle);
      return handle;
    }) as typeof setInterval);
    const stop = watchNetwork(() => undefined, { interfaces: () => ({}) });
    expect(made).toHaveLength(1);
    // False once the handle was unreferenced, which lets Node exit while the interval is still
    // active.
    expect(made[0]!.hasRef()).toBe(false);
    stop();
    spy.mockRestore();
  });
});

describe('quit sequence', () => {
  it('exits 0 after 3000 ms while the preparation hangs on the network', async () => {
    vi.useFakeTimers();
    const exit = vi.fn();
    // This promise never settles, so only the 3000 ms limit can bring about the exit.
    const requestQuit = createQuitSequence({ prepare: () => new Promise(() => undefined), exit });
    requestQuit();
    await vi.advanceTimersByTimeAsync(2999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit.mock.calls).toEqual([[0]]);
  });

  it('a second request while preparing exits at once, and only once in all', async () => {
    vi.useFakeTimers();
    const exit = vi.fn();
    const prepare = vi.fn(() => new Promise<void>(() => undefined));
    const requestQuit = createQuitSequence({ prepare, exit });
    requestQuit();
    await vi.advanceTimersByTimeAsync(100);
    requestQuit();
    expect(exit.mock.calls).toEqual([[0]]);
    // Runs well past the limit of the first request, which must not lead to a second exit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exit.mock.calls).toEqual([[0]]);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['finishes', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('network down'))],
    [
      'throws at once',
      () => {
        // Thrown before any promise exists, so the sequence has to catch it apart from a
        // rejection.
        throw new Error('broken');
      },
    ],
  ])('exits 0 as soon as the preparation %s, and cancels the limit', async (_label, prepare) => {
    vi.useFakeTimers();
    const exit = vi.fn();
    createQuitSequence({ prepare: prepare as () => Promise<void>, exit })();
    // Moves the clock by nothing but lets pending promise callbacks run, so the exit can't be due
    // to the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(exit.mock.calls).toEqual([[0]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('interrupt, termination and hang-up signals request a quit until undone', () => {
    const source = new EventEmitter();
    const requestQuit = vi.fn();
    const undo = quitOnSignals(source as never, requestQuit);
    source.emit('SIGTERM');
    source.emit('SIGINT');
    source.emit('SIGHUP');
    undo();
    // After the undo these two add nothing, which keeps the count below at the three earlier
    // signals.
    source.emit('SIGINT');
    source.emit('SIGHUP');
    expect(requestQuit).toHaveBeenCalledTimes(3);
    expect(source.eventNames()).toEqual([]);
  });
});
