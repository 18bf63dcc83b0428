/*
 * Drives the sound control and the muted-host list without a window. The harness feeds the control
 * a view that remembers the last drawn state and a sender that collects its arguments, then sets
 * the host at once, so a test reads the result of the mute list straight away. The list tests call
 * a pure function and compare what it returns.
 */
import { describe, expect, it } from 'vitest';
import { SoundControl, type SoundView } from '../../../app/src/renderer/viewer/sound-control';
import { withHostMuted } from '../../../app/src/shared/settings';

function harness(hostId: string, mutedHosts: unknown) {
  const drawn = { speaker: undefined as boolean | undefined, muted: undefined as boolean | undefined };
  const view: SoundView = {
    showSpeaker: (visible) => void (drawn.speaker = visible),
    setMuted: (muted) => void (drawn.muted = muted),
  };
  const sent: unknown[][] = [];
  // The control is given an object with send alone; the cast lets it stand for the wider type.
  const control = new SoundControl(view, { send: (...args: unknown[]) => void sent.push(args) } as never);
  control.setHost(hostId, mutedHosts);
  return { control, drawn, sent };
}

describe('the speaker button', () => {
  it.each([
    ['a host muted before starts muted', 'dev_A', ['dev_B', 'dev_A'], true],
    ['any other host plays', 'dev_C', ['dev_B', 'dev_A'], false],
    ['a malformed list mutes nothing', 'dev_A', 'dev_A', false],
  ])('%s', (_, hostId, list, muted) => {
    const { drawn } = harness(hostId, list);
    expect(drawn.muted).toBe(muted);
  });

  it('shows only while the session agreed to sound, and keeps each click for the host', () => {
    const { control, drawn, sent } = harness('dev_A', []);
    expect(drawn.speaker).toBe(false);
    control.helloAck(['record']);
    expect(drawn.speaker).toBe(false);
    control.helloAck(['sound']);
    expect(drawn.speaker).toBe(true);
    control.toggle();
    control.toggle();
    expect(sent).toEqual([
      ['viewer:soundMuted', true],
      ['viewer:soundMuted', false],
    ]);
    // Two clicks cancel out: true is sent, then false, and the button is drawn unmuted again.
    expect(drawn.muted).toBe(false);
    control.ended();
    expect(drawn.speaker).toBe(false);
  });
});

describe('the muted-host list', () => {
  it.each([
    [[], 'a', true, ['a']],
    [['a', 'b'], 'a', true, ['b', 'a']],
    [['a', 'b'], 'a', false, ['b']],
    [['b'], 'a', false, ['b']],
  ])('%o with %s muted=%s is %o', (list, host, muted, out) => {
    expect(withHostMuted(list, host, muted)).toEqual(out);
  });

  it('keeps the latest 256 hosts', () => {
    const list = Array.from({ length: 256 }, (_, i) => `h${i}`);
    const next = withHostMuted(list, 'new', true);
    expect(next).toHaveLength(256);
    // Adding to a full list makes 257 entries, so the oldest, h0, falls off the front.
    expect(next[0]).toBe('h1');
    expect(next.at(-1)).toBe('new');
  });
});
