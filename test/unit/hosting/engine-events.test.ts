/*
 * Checks how raw messages from the host engine are validated and turned into typed handler calls.
 * A channel name and an untyped argument list go into dispatchEngineEvent, which either calls one
 * handler and returns true, or calls none and returns false. A recording target shows the exact
 * call, so both the choice of handler and the cleaned-up arguments are compared.
 */
import { describe, expect, it } from 'vitest';
import { dispatchEngineEvent, type HostEngineEvents } from '../../../app/src/main/hosting/engine-events';
import type { HostEngineEvent } from '../../../app/src/shared/bridge/contract';

/** A target that records which handler got which arguments. */
function recorder() {
  const calls: unknown[][] = [];
  // The proxy answers any property with a function that logs the name and arguments, so a call to
  // a wrong handler shows up in `calls` instead of throwing.
  const target = new Proxy({} as HostEngineEvents, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        void calls.push([name, ...args]),
  });
  return { calls, target };
}

const CANDIDATE = { candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('the host engine’s messages', () => {
  // Each row holds the channel, the raw arguments and the expected call. Some values are
  // normalised on the way: a missing `sdpMid` becomes null and a missing line index 0, a missing
  // `model` becomes an empty string, and the `extra` key is dropped. Accepting needs the boolean
  // true; the string 'true' counts as false.
  it.each<[HostEngineEvent, unknown[], unknown[]]>([
    ['host:offer', ['ses_1', 'v=0'], ['engineOffer', 'ses_1', 'v=0']],
    [
      'host:candidate',
      ['ses_1', { candidate: 'c' }],
      ['engineCandidate', 'ses_1', { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 }],
    ],
    ['host:candidate', ['ses_1', CANDIDATE], ['engineCandidate', 'ses_1', CANDIDATE]],
    ['host:state', ['ses_1', 'reconnecting'], ['engineState', 'ses_1', 'reconnecting']],
    ['host:accepting', ['ses_1', 'true'], ['engineAccepting', 'ses_1', false]],
    ['host:accepting', ['ses_1', true], ['engineAccepting', 'ses_1', true]],
    ['host:input', ['ses_1', '{"t":"key"}'], ['engineInput', 'ses_1', '{"t":"key"}']],
    ['host:releaseInput', ['ses_1'], ['engineReleaseInput', 'ses_1']],
    [
      'host:hello',
      ['ses_1', { name: 'Mac', appVersion: '1.0', extra: 1 }],
      ['engineHello', 'ses_1', { name: 'Mac', model: '', appVersion: '1.0' }],
    ],
    ['host:activeDisplay', ['ses_1', 2], ['engineActiveDisplay', 'ses_1', 2]],
    ['host:clipboard', ['ses_1', 'text'], ['engineClipboard', 'ses_1', 'text']],
    ['host:file', ['ses_1', '{}'], ['engineFile', 'ses_1', '{}']],
    [
      'host:fileChunk',
      ['ses_1', new Uint8Array([1, 2])],
      ['engineFileChunk', 'ses_1', new Uint8Array([1, 2])],
    ],
    ['host:requestEnd', ['ses_1', 'user'], ['engineRequestEnd', 'ses_1', 'user']],
  ])('%s %j reaches its handler typed', (channel, args, call) => {
    const { calls, target } = recorder();
    expect(dispatchEngineEvent(target, channel, args)).toBe(true);
    // Comparing the whole list also proves that the handler ran once and no other did.
    expect(calls).toEqual([call]);
  });

  // Wrong types are not converted: the string '2' is no display id, and a plain array is no
  // Uint8Array. Values out of range are refused as well, such as display 0, line index -1 and an
  // empty candidate.
  it.each<[HostEngineEvent, unknown[]]>([
    ['host:offer', []],
    ['host:offer', [7, 'v=0']],
    ['host:offer', ['ses_1', { type: 'offer' }]],
    ['host:candidate', ['ses_1', { candidate: 1 }]],
    ['host:candidate', ['ses_1', { candidate: '' }]],
    ['host:candidate', ['ses_1', { candidate: 'c', sdpMLineIndex: -1 }]],
    ['host:candidate', ['ses_1', { candidate: 'c', sdpMid: 3 }]],
    ['host:state', ['ses_1', 'closed']],
    ['host:hello', ['ses_1', 'Mac']],
    ['host:activeDisplay', ['ses_1', 0]],
    ['host:activeDisplay', ['ses_1', '2']],
    ['host:fileChunk', ['ses_1', [1, 2]]],
    ['host:requestEnd', [null, 'user']],
  ])('%s %j is dropped', (channel, args) => {
    const { calls, target } = recorder();
    expect(dispatchEngineEvent(target, channel, args)).toBe(false);
    expect(calls).toEqual([]);
  });
});
