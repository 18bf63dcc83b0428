// The viewer window's controls: when input may go out, Control as Command, cursor shapes, the toolbar's
// pickers and menu, and the coach card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CursorShapes, pngScale, pointerImage } from '../../../app/src/renderer/viewer/cursor-shapes';
import { freshSession, type PageSession } from '../../../app/src/renderer/viewer/page-session';
import { displayChoices, initialQuality } from '../../../app/src/renderer/viewer/toolbar';
import { ViewerControls, type ControlsView } from '../../../app/src/renderer/viewer/viewer-controls';
import type { CoachContent } from '../../../app/src/shared/guide';
import type { CursorShapeMessage } from '../../../app/src/shared/protocol';

/** The first bytes of a PNG of `width` × `height` pixels, as base64, with some body after them. */
function png(width: number, height = width): string {
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk: 4 bytes length, 4 type, 13 data and
  // 4 checksum. The checksum stays zero, which is enough for code that reads just the size.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  // Width and height are the first two fields of the chunk's data, which begins after 8 + 4 + 4 =
  // 16 bytes. Both are big-endian, as PNG requires.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes.toString('base64');
}

/**
 * By default a 32-pixel picture for 32 points, hence scale 1. Tests override single fields through
 * extra, which is spread last so that it wins.
 */
const shape = (hash: string, extra: Partial<CursorShapeMessage> = {}): CursorShapeMessage => ({
  t: 'cshape',
  hash,
  png: png(32),
  hx: 0,
  hy: 0,
  w: 32,
  h: 32,
  ...extra,
});

describe('cursor shapes', () => {
  // Each row gives the picture, its width in points and the expected scale. The scale is the
  // rounded ratio and never drops below 1 here: 45 / 32 is about 1.4 and gives 1, and 16 / 32
  // gives 1 as well. A header that can't be read also counts as 1; eight base64 characters hold 6
  // bytes, far short of the width at byte 16.
  it.each([
    ['a picture twice its size in points', png(64), 32, 2],
    ['the same size', png(32), 32, 1],
    ['smaller than its points', png(16), 32, 1],
    ['1.4 times rounds down', png(45), 32, 1],
    ['a header that is not base64', '!!!!', 32, 1],
    ['a header too short', png(64).slice(0, 8), 32, 1],
  ])('%s gives scale %s', (_name, data, w, scale) => {
    expect(pngScale(data, w)).toBe(scale);
  });

  it('a double-density picture shows at half its pixels with the hotspot rounded to points', () => {
    // 64 pixels over 32 points give scale 2. The hotspot is in points already, so it is rounded
    // but not divided: 3.6 becomes 4 and 10.4 becomes 10.
    const image = pointerImage(shape('a', { png: png(64), hx: 3.6, hy: 10.4 }));
    expect(image).toMatchObject({ scale: 2, hotspotX: 4, hotspotY: 10 });
    expect(image.css).toBe(`image-set(url("data:image/png;base64,${png(64)}") 2x) 4 10, default`);
    // Text that is not base64 never reaches the style.
    expect(pointerImage(shape('b', { png: '") ; x' })).css).toContain('url("data:image/png;base64,")');
  });

  it('the first shape becomes current, positions switch to known hashes of the active display only', () => {
    const cursors = new CursorShapes();
    // The return value says whether the current shape changed. The first shape is taken at once
    // because there is none yet; the second is just stored until a position names it.
    expect(cursors.shape(shape('a'))).toBe(true);
    expect(cursors.shape(shape('b'))).toBe(false);
    expect(cursors.currentHash).toBe('a');
    const cpos = (d: number, hash: string) => ({ t: 'cpos' as const, d, x: 0, y: 0, visible: true, hash });
    // Three positions that change nothing: one for display 2 while display 1 is active, one with a
    // hash never received, and one naming the shape already current.
    expect(cursors.position(cpos(2, 'b'), 1)).toBe(false);
    expect(cursors.position(cpos(1, 'c'), 1)).toBe(false);
    expect(cursors.position(cpos(1, 'a'), 1)).toBe(false);
    expect(cursors.position(cpos(1, 'b'), 1)).toBe(true);
    expect(cursors.currentHash).toBe('b');
    expect(cursors.pointer(true)).toContain(png(32));
    expect(cursors.pointer(false)).toBe('default');
    // Forgetting the current shape puts the cursor back in its starting state. A shape without
    // width is refused and doesn't fill the gap, so the next valid one becomes current again,
    // although its hash was seen before.
    cursors.clearCurrent();
    expect(cursors.pointer(true)).toBe('default');
    expect(cursors.shape(shape('z', { w: 0 }))).toBe(false);
    expect(cursors.shape(shape('b'))).toBe(true);
  });
});

describe('the toolbar', () => {
  const display = (id: number, name: string) => ({
    id,
    name,
    widthPx: 2560,
    heightPx: 1440,
    scale: 2,
    isMain: id === 1,
  });

  it('the display picker lists two displays or more and marks the active one', () => {
    // With a single display there is nothing to choose, so the picker stays hidden.
    expect(displayChoices([display(1, 'Built-in')], 1).visible).toBe(false);
    // Choice values are the ids as text, as a select element needs them, and the labels show the
    // size in pixels, not in scaled points.
    expect(displayChoices([display(1, 'Built-in'), display(2, 'Side')], 2)).toEqual({
      visible: true,
      choices: [
        { value: '1', label: 'Built-in (2560×1440)' },
        { value: '2', label: 'Side (2560×1440)' },
      ],
      selected: '2',
    });
  });

  // A stored setting may be missing or unknown; both fall back to 'auto', so the picker never
  // starts on a preset it doesn't have.
  it.each([
    ['text', 'text'],
    ['saver', 'saver'],
    ['ultra', 'auto'],
    [undefined, 'auto'],
  ])('the quality setting %s starts the picker at %s', (setting, preset) => {
    expect(initialQuality(setting)).toBe(preset);
  });
});

/**
 * Stands in for the page and models focus as one value. Showing the coach takes the focus, but
 * hiding it doesn't give it back, so a test can tell whether the controls returned it themselves.
 */
class FakeControlsView implements ControlsView {
  pointer = 'default';
  coach: CoachContent | undefined;
  focus: 'stage' | 'coach' | 'elsewhere' = 'stage';
  video = true;
  leftFullScreen = 0;
  setPointer(css: string): void {
    this.pointer = css;
  }
  showCoach(content: CoachContent): void {
    this.coach = content;
    this.focus = 'coach';
  }
  hideCoach(): void {
    this.coach = undefined;
  }
  focusStage(): void {
    this.focus = 'stage';
  }
  stageFocused(): boolean {
    return this.focus === 'stage';
  }
  hasVideo(): boolean {
    return this.video;
  }
  leaveFullScreen(): void {
    this.leftFullScreen += 1;
  }
}

/**
 * Builds the controls around one replaceable session. They read it through current(), so live()
 * can swap in a new session as a reconnect would, while settings and the coach's seen state stay
 * with the controls.
 */
function controlsRig(settings: Record<string, unknown> = {}) {
  const view = new FakeControlsView();
  const sent: { label: string; message: { t: string } }[] = [];
  const core: { channel: string; args: unknown[] }[] = [];
  const qualities: string[] = [];
  let session: PageSession = freshSession('auto');
  const controls = new ViewerControls({
    core: {
      invoke: () => Promise.resolve(undefined as never),
      send: (channel, ...args) => void core.push({ channel, args }),
    },
    view,
    current: () => session,
    send: (_session, label, message) => {
      // Reports each message as sent, so the controls behave as if the channel were open.
      sent.push({ label, message });
      return true;
    },
    qualityChanged: (preset) => void qualities.push(preset),
    hostName: () => 'Studio',
    now: () => Date.now(),
  });
  controls.setSettings(settings);
  // acceptsInput has three states: true, false for a view-only host, and undefined while the host
  // hasn't said. Two displays are set up so that switching can be tested; their size doesn't
  // matter.
  const live = (acceptsInput: boolean | undefined, hostType = 'mac', hostIsPC = true) => {
    session = freshSession('auto');
    Object.assign(session, { live: true, acceptsInput, hostType, hostIsPC });
    session.displays = [1, 2].map((id) => ({
      id,
      name: `D${id}`,
      widthPx: 1,
      heightPx: 1,
      scale: 1,
      isMain: id === 1,
    }));
    session.activeDisplay = 1;
    return session;
  };
  // A press and release at the same spot. When input() returns nothing the click is silently lost,
  // which is what the tests for blocked input rely on.
  const click = () => {
    controls.input()?.button(true, 0, { x: 0.5, y: 0.5 }, 1, NO_MODS);
    controls.input()?.button(false, 0, { x: 0.5, y: 0.5 }, 1, NO_MODS);
  };
  return { controls, view, sent, core, qualities, live, click, session: () => session };
}

/**
 * Declared below click(), which uses it. That works because click() runs from inside tests, after
 * the whole module has been evaluated.
 */
const NO_MODS = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

describe('the controls of a session', () => {
  beforeEach(() => {
    // The automatic coach check is put off by a timer, so the tests need a clock they can step.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // 0xe3 is expected where Control becomes Command and 0xe0 where it stays Control. The switch
  // needs all three: the setting on, host type 'mac', and a host that isn't a PC. The third row
  // shows that hostIsPC outweighs a type of 'mac'.
  it.each([
    ['a Mac with the setting on', true, 'mac', false, 0xe3],
    ['a Mac with the setting off', false, 'mac', false, 0xe0],
    ['a Windows or Linux PC with the setting on', true, 'mac', true, 0xe0],
    ['an iPad with the setting on', true, 'ios', false, 0xe0],
    ['an Android device with the setting on', true, 'android', false, 0xe0],
  ])('Control against %s goes out as %s', (_name, setting, hostType, hostIsPC, hid) => {
    const r = controlsRig({ controlAsCommand: setting, hasSeenViewerCoach: true });
    r.live(true, hostType, hostIsPC);
    r.controls.input()?.key(true, { ...NO_MODS, ctrlKey: true, code: 'ControlLeft', repeat: false });
    expect(r.sent.map((entry) => entry.message)).toMatchObject([{ t: 'key', hid }]);
  });

  it('a settings change applies to the next key', () => {
    const r = controlsRig({ controlAsCommand: false, hasSeenViewerCoach: true });
    r.live(true, 'mac', false);
    const press = (down: boolean) =>
      r.controls.input()?.key(down, { ...NO_MODS, code: 'ControlLeft', repeat: false });
    press(true);
    // The key is released under the old setting first, so its press and release carry the same
    // code. The press after the change is then the first to use the new one.
    press(false);
    r.controls.mergeSettings({ controlAsCommand: true });
    press(true);
    expect(r.sent.map((entry) => (entry.message as { hid?: number }).hid)).toEqual([0xe0, 0xe0, 0xe3]);
  });

  it('input waits for the host’s word and stays off for a view-only host', () => {
    const r = controlsRig({ hasSeenViewerCoach: true, hasSeenViewOnlyCoach: true });
    // Two different reasons for silence: the host hasn't answered yet, and then the host answered
    // that it takes no input. Neither click may send anything.
    r.live(undefined);
    r.click();
    r.live(false, 'ios', false);
    r.click();
    expect(r.sent).toEqual([]);
  });

  it('the coach shows by itself once the host answered, pauses input, and “Got It” records it seen', () => {
    const r = controlsRig({ controlAsCommand: true });
    r.live(true, 'mac', false);
    // A is held down when the coach appears. The controls then send releaseAll, so the key doesn't
    // stay pressed on the host while its real release is being held back.
    r.controls.input()?.key(true, { ...NO_MODS, code: 'KeyA', repeat: false });
    r.controls.helloAck();
    expect(r.controls.coachShowing).toBe('control');
    expect(r.view.coach?.title).toBe('Controlling Studio');
    expect(r.view.coach?.rows[1]).toBe(
      'Ctrl is sent as ⌘, so Ctrl+C copies on Studio. Change it under Home › General.',
    );
    expect(r.view.focus).toBe('coach');
    // Focus is put back on the stage by hand, so it must be the showing coach that blocks the
    // click and the key release, not the lost focus.
    r.view.focus = 'stage';
    r.click();
    r.controls.input()?.key(false, { ...NO_MODS, code: 'KeyA', repeat: false });
    expect(r.sent.map((entry) => entry.message.t)).toEqual(['key', 'releaseAll']);
    r.controls.dismissCoach();
    expect(r.core).toEqual([{ channel: 'viewer:coachSeen', args: ['control'] }]);
    expect([r.view.coach, r.view.focus]).toEqual([undefined, 'stage']);
    r.click();
    expect(r.sent.map((entry) => entry.message.t)).toEqual(['key', 'releaseAll', 'btn', 'btn']);
    // The next session of the same window knows it was seen.
    r.live(true, 'mac', false);
    r.controls.helloAck();
    expect(r.controls.coachShowing).toBeUndefined();
  });

  it('the automatic coach waits for a picture, and checks again when the session goes live or the video is sized', () => {
    const r = controlsRig();
    const session = r.live(false, 'ios', false);
    r.view.video = false;
    r.controls.helloAck();
    expect(r.controls.coachShowing).toBeUndefined();
    r.view.video = true;
    r.controls.videoResized();
    // The resize only schedules the check. The coach is still hidden right after the call and
    // appears once the zero-delay timer has run.
    expect(r.controls.coachShowing).toBeUndefined();
    vi.advanceTimersByTime(0);
    expect(r.controls.coachShowing).toBe('viewOnly');
    expect(r.view.coach?.title).toBe('Watching Studio');
    // The end of the session hides it without recording anything.
    session.ended = true;
    r.controls.ended();
    expect([r.view.coach, r.core, r.view.leftFullScreen]).toEqual([undefined, [], 1]);
    // Nothing was recorded as seen, so the next session shows the coach again, this time prompted
    // by the change to live.
    r.live(false, 'ios', false);
    r.controls.phaseChanged('live');
    vi.advanceTimersByTime(0);
    expect(r.controls.coachShowing).toBe('viewOnly');
  });

  it('“?” shows the coach again whether seen or not, and dismisses a showing one', () => {
    const r = controlsRig({ hasSeenViewerCoach: true });
    r.live(true);
    r.controls.helloAck();
    expect(r.controls.coachShowing).toBeUndefined();
    r.controls.hints();
    expect(r.controls.coachShowing).toBe('control');
    expect(r.view.coach?.rows[1]).toBe(
      'Keys are sent as you press them. For a Mac, Home › General can send Ctrl as ⌘.',
    );
    // The second call closes the coach the way “Got It” does, and it is recorded as seen even
    // though the setting already said so.
    r.controls.hints();
    expect(r.controls.coachShowing).toBeUndefined();
    expect(r.core).toEqual([{ channel: 'viewer:coachSeen', args: ['control'] }]);
    // Once the session has ended, the hints have nothing left to explain and the call does
    // nothing.
    r.session().ended = true;
    r.controls.hints();
    expect(r.controls.coachShowing).toBeUndefined();
  });

  it('the pointer is the host’s shape only while input may go out', () => {
    const r = controlsRig();
    r.live(true);
    r.controls.message('control', shape('a', { png: png(64) }));
    expect(r.view.pointer).toContain('2x');
    // The coach blocks input, so the pointer falls back to the default. The host's shape is kept
    // meanwhile and returns on dismissal without being sent again.
    r.controls.hints();
    expect(r.view.pointer).toBe('default');
    r.controls.hints();
    expect(r.view.pointer).toContain('2x');
    // Names a shape the host hasn't delivered yet. The known picture stays until then, so the
    // pointer doesn't flicker back to the default.
    const cpos = { t: 'cpos', d: 1, x: 0, y: 0, visible: true, hash: 'b' };
    r.controls.message('cursor', cpos);
    expect(r.view.pointer).toContain(png(64));
  });

  it('the toolbar: another display is sent and becomes active, presets and actions go out', () => {
    const r = controlsRig({ hasSeenViewerCoach: true });
    const session = r.live(true);
    r.controls.message('control', shape('a'));
    r.view.focus = 'elsewhere';
    // Display 1 is already active and 7 isn't among the session's displays. Both picks are
    // ignored: nothing is sent and the focus stays where it was.
    r.controls.pickDisplay('1');
    r.controls.pickDisplay('7');
    expect(r.view.focus).toBe('elsewhere');
    r.controls.pickDisplay('2');
    expect(session.activeDisplay).toBe(2);
    // The shape belonged to the display just left, so it is cleared and the default shows until
    // the host provides another.
    expect(r.view.pointer).toBe('default');
    r.controls.pickQuality('text');
    // A preset is reported through qualityChanged, not sent as a message by the controls, which is
    // why the list of sent messages below has no entry for it.
    expect([r.controls.quality, r.qualities]).toEqual(['text', ['text']]);
    r.controls.pickAction('');
    r.controls.pickAction('missionControl');
    // Picking an action hands the focus back to the stage, so the next keys go to the host and not
    // to the toolbar.
    expect(r.view.focus).toBe('stage');
    expect(r.sent.map((entry) => entry.message)).toEqual([
      { t: 'display', id: 2 },
      { t: 'system', action: 'missionControl' },
    ]);
  });
});
