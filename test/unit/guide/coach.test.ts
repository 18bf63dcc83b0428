/*
 * Pins down how the viewer's introduction card is chosen and worded. coachVariant picks between
 * control and view only from what the host says of itself, and automaticCoach adds whether the
 * session is ready and which cards were seen before. coachContent then turns a variant and a host
 * name into title, subtitle and rows, with options for the host type, the keyboard and the Ctrl
 * setting. controlSentAsCommand supplies that last option, and the final test chains the two.
 */
import { describe, expect, it } from 'vitest';
import {
  automaticCoach,
  coachContent,
  coachVariant,
  controlSentAsCommand,
  type CoachSituation,
} from '../../../app/src/shared/guide';

describe('coachVariant', () => {
  // A real boolean decides by itself, whatever the host type. Any other value counts as not said,
  // and then an ios host is view only and the rest are control. That is why the text 'false' from
  // a mac host gives control.
  it.each([
    [true, 'ios', 'control'],
    [true, 'mac', 'control'],
    [false, 'mac', 'viewOnly'],
    [false, 'ios', 'viewOnly'],
    [undefined, 'ios', 'viewOnly'],
    [undefined, 'mac', 'control'],
    [undefined, undefined, 'control'],
    [null, 'ios', 'viewOnly'],
    ['false', 'mac', 'control'],
  ])('acceptsInput %j from a %j host gives %s', (acceptsInput, hostType, variant) => {
    expect(coachVariant(acceptsInput, hostType)).toBe(variant);
  });
});

/**
 * A situation that yields the control card. Each row below overrides just the fields it is about,
 * so a result of undefined can be traced to that change.
 */
const ready: CoachSituation = {
  live: true,
  hasVideo: true,
  acceptsInput: true,
  hostType: 'mac',
  seenControl: false,
  seenViewOnly: false,
};

describe('automaticCoach', () => {
  // Unlike coachVariant, this waits while acceptsInput is undefined instead of falling back on the
  // host type. The two seen flags are independent: having seen one card does not hold back the
  // other.
  it.each([
    ['a fresh controlled session', {}, 'control'],
    ['a sharing iPhone', { acceptsInput: false, hostType: 'ios' }, 'viewOnly'],
    ['not live yet', { live: false }, undefined],
    ['no picture yet', { hasVideo: false }, undefined],
    ['a host that has not said about input', { acceptsInput: undefined }, undefined],
    ['an iPhone that has not said about input', { acceptsInput: undefined, hostType: 'ios' }, undefined],
    ['control already seen', { seenControl: true }, undefined],
    ['control seen, view-only not', { seenControl: true, acceptsInput: false }, 'viewOnly'],
    ['view-only seen, control not', { seenViewOnly: true }, 'control'],
    ['view-only seen', { seenViewOnly: true, acceptsInput: false, hostType: 'ios' }, undefined],
  ] as const)('%s gives %s', (_name, change, variant) => {
    expect(automaticCoach({ ...ready, ...change })).toBe(variant);
  });

  it('shows each variant once across sessions and never again by itself', () => {
    // The function takes the flags as input, and the caller has to set them after showing a card.
    // Here the first two sessions set one flag each, so sessions three and four get undefined.
    const seen = { seenControl: false, seenViewOnly: false };
    const shown: Array<string | undefined> = [];
    const sessions: Array<Pick<CoachSituation, 'acceptsInput' | 'hostType'>> = [
      { acceptsInput: false, hostType: 'ios' },
      { acceptsInput: true, hostType: 'mac' },
      { acceptsInput: false, hostType: 'ios' },
      { acceptsInput: true, hostType: 'mac' },
    ];
    for (const session of sessions) {
      const variant = automaticCoach({ live: true, hasVideo: true, ...session, ...seen });
      shown.push(variant);
      if (variant === 'control') seen.seenControl = true;
      if (variant === 'viewOnly') seen.seenViewOnly = true;
    }
    expect(shown).toEqual(['viewOnly', 'control', undefined, undefined]);
  });
});

describe('controlSentAsCommand', () => {
  // Three things must hold together: the setting is on, the type is exactly mac, and the host is
  // not a PC. The last flag is needed because a PC can also come with the type mac, so the type
  // alone can't tell them apart. An unknown type gives false.
  it.each([
    [true, 'mac', false, true],
    [true, 'mac', true, false],
    [false, 'mac', false, false],
    [true, 'ios', false, false],
    [true, undefined, false, false],
  ])('setting %s, type %j, PC %s gives %s', (setting, hostType, hostIsPC, expected) => {
    expect(controlSentAsCommand(setting, hostType, hostIsPC)).toBe(expected);
  });
});

describe('coachContent', () => {
  it('words the view-only coach for the host', () => {
    // No options are passed here, so this also fixes the default: without a host type the subtitle
    // is the iOS one.
    expect(coachContent('viewOnly', 'Anna’s iPhone')).toEqual({
      title: 'Watching Anna’s iPhone',
      subtitle: 'View only: iOS doesn’t allow remote control.',
      rows: [
        'You see Anna’s iPhone’s screen live while it’s sharing.',
        'Clicks and keys stay on this PC, and files can’t be copied to it.',
        'The toolbar’s quality picker trades sharpness for data.',
        'Disconnect in the toolbar closes this window and stops watching.',
      ],
    });
  });

  // The same variant has two reasons. On an iPhone the system rules control out; on a host of type
  // mac it is a choice made there, and the subtitle must not blame iOS.
  it.each([
    ['an iPhone', 'ios', 'View only: iOS doesn’t allow remote control.'],
    ['a PC its owner lets only watch', 'mac', 'View only: Studio lets this device watch but not control it.'],
  ])('says why %s is view only', (_name, hostType, subtitle) => {
    expect(coachContent('viewOnly', 'Studio', { hostType }).subtitle).toBe(subtitle);
  });

  // A missing option, or no options at all, reads the same as controlAsCommand false. Just the
  // second row depends on it; the other texts are compared in full to show that they stay put.
  it.each([
    [
      { controlAsCommand: true },
      'Ctrl is sent as ⌘, so Ctrl+C copies on Studio. Change it under Home › General.',
    ],
    [
      { controlAsCommand: false },
      'Keys are sent as you press them. For a Mac, Home › General can send Ctrl as ⌘.',
    ],
    [{}, 'Keys are sent as you press them. For a Mac, Home › General can send Ctrl as ⌘.'],
    [undefined, 'Keys are sent as you press them. For a Mac, Home › General can send Ctrl as ⌘.'],
  ])('words the control coach with options %j', (options, keyRow) => {
    expect(coachContent('control', 'Studio', options)).toEqual({
      title: 'Controlling Studio',
      subtitle: 'What you do in this window happens on Studio.',
      rows: [
        'Your mouse and keyboard now control Studio.',
        keyRow,
        'Full screen sends Alt+Tab and the Windows key too. Ctrl+Alt+Shift+Q leaves full screen.',
        'Drop files or folders here to copy them to its Desktop.',
        'The toolbar has display and quality pickers. Best and Sharpest text stream at full resolution.',
      ],
    });
  });

  // viewerModel describes the PC the person sits at, not the host being controlled. A Linux model
  // changes the key's name, and an absent model falls back to the Windows wording.
  it.each([
    ['a Windows PC', 'Windows (x86_64)', 'the Windows key'],
    ['a Linux PC', 'Linux (x86_64)', 'the Super key'],
    ['a PC that gave no model', undefined, 'the Windows key'],
  ])('names the system key of the keyboard in front of the person: %s', (_name, viewerModel, key) => {
    expect(coachContent('control', 'Desk', { viewerModel }).rows[2]).toBe(
      `Full screen sends Alt+Tab and ${key} too. Ctrl+Alt+Shift+Q leaves full screen.`,
    );
  });

  it('tells a Mac and a Windows PC apart with the setting on', () => {
    // Both calls have the setting on and the type mac, so hostIsPC alone flips the row. Passing
    // the raw setting to coachContent would promise ⌘ on a Windows host.
    const row = (hostIsPC: boolean): string | undefined =>
      coachContent('control', 'Desk', { controlAsCommand: controlSentAsCommand(true, 'mac', hostIsPC) })
        .rows[1];
    expect(row(false)).toBe('Ctrl is sent as ⌘, so Ctrl+C copies on Desk. Change it under Home › General.');
    expect(row(true)).toBe('Keys are sent as you press them. For a Mac, Home › General can send Ctrl as ⌘.');
  });
});
