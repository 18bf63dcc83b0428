/*
 * Covers the decisions that shape the video stream: bitrate and frame rate per preset, picture
 * size, stepping down under load, and filtering of ICE servers. Sizes go from the display through
 * the viewport and the encoder caps to a target, which is then divided by the relay and
 * encode-load factors. Those factors come from two stateful controllers that take one sample at a
 * time and answer only when their factor changes. The tests pass the time in as plain seconds, so
 * no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  degradation,
  EncodeLoadStepDown,
  framerateCap,
  MEDIA,
  maxBitrateBps,
  presetZoom,
  QUALITY_PRESETS,
  qualityPresetInfo,
  RelayStepDown,
  scaledSize,
  sendingParameters,
  streamSize,
  targetSize,
  usableIceServers,
} from '../../../app/src/shared/protocol/media';

describe('quality presets', () => {
  // The last five rows show the fallback: an unknown name, a different letter case, an empty
  // string, undefined and a number all get the values of auto. A relayed ceiling is never above
  // the direct one, and saver has the same 1.5 Mbit/s on both paths.
  it.each([
    // preset, direct ceiling, relayed ceiling, degradation, zoom
    ['auto', 8_000_000, 4_000_000, 'balanced', 1],
    ['best', 20_000_000, 4_000_000, 'balanced', 8],
    ['text', 8_000_000, 4_000_000, 'maintain-resolution', 8],
    ['saver', 1_500_000, 1_500_000, 'balanced', 1],
    ['ultra', 8_000_000, 4_000_000, 'balanced', 1],
    ['AUTO', 8_000_000, 4_000_000, 'balanced', 1],
    ['', 8_000_000, 4_000_000, 'balanced', 1],
    [undefined, 8_000_000, 4_000_000, 'balanced', 1],
    [8, 8_000_000, 4_000_000, 'balanced', 1],
  ])('%j: %i bit/s direct, %i relayed, %s, zoom %i', (preset, direct, relayed, preference, zoom) => {
    expect(maxBitrateBps(preset, false)).toBe(direct);
    expect(maxBitrateBps(preset, true)).toBe(relayed);
    expect(degradation(preset)).toBe(preference);
    expect(presetZoom(preset)).toBe(zoom);
  });

  it('keeps every relayed ceiling under the relay service’s 5 Mbit/s', () => {
    // Looping over the exported list means a preset added later is held to the limit without a
    // change here.
    for (const { preset } of QUALITY_PRESETS) expect(maxBitrateBps(preset, true)).toBeLessThan(5_000_000);
    expect(MEDIA.startBitrateBps).toBeLessThanOrEqual(MEDIA.relayBitrateCapBps);
  });

  it('offers the four presets under their names, in order', () => {
    expect(QUALITY_PRESETS.map((info) => [info.preset, info.label])).toEqual([
      ['auto', 'Auto quality'],
      ['best', 'Best quality'],
      ['text', 'Sharpest text'],
      ['saver', 'Data saver'],
    ]);
    expect(qualityPresetInfo('nope').preset).toBe('auto');
  });

  // A cap of 30 applies if the preset is saver or the relay level is 1 or more; the two do not add
  // up, so saver at level 2 is still 30.
  it.each([
    // preset, relay level, cap
    ['auto', 0, MEDIA.maxFramerate],
    ['best', 0, MEDIA.maxFramerate],
    ['text', 0, MEDIA.maxFramerate],
    ['saver', 0, 30],
    ['auto', 1, 30],
    ['best', 2, 30],
    ['saver', 2, 30],
    ['unknown', 0, MEDIA.maxFramerate],
  ])('caps %s at relay level %i to %i fps', (preset, level, fps) => {
    expect(framerateCap(preset, level)).toBe(fps);
  });
});

describe('scaledSize', () => {
  // The results fit rounding to the nearest whole pixel, then going down to an even number, with 2
  // as the least. For 1280 × 720 by 1.6625 that is 769.9 to 770, and 433.08 to 433 to 432. A
  // factor of 1 or less, or NaN, returns the size untouched, so the odd 1921 × 1081 stays odd.
  it.each([
    [1920, 1080, 1.33, 1444, 812],
    [1920, 1080, 2, 960, 540],
    [1280, 720, 3, 426, 240],
    [1280, 720, 1.33 * 1.25, 770, 432],
    [1920, 1080, 1, 1920, 1080],
    [1921, 1081, 1, 1921, 1081],
    [1920, 1080, 0.5, 1920, 1080],
    [1920, 1080, NaN, 1920, 1080],
    [3, 3, 3, 2, 2],
    [5, 1, 6, 2, 2],
    [1366, 768, 1.25, 1092, 614],
  ])('%i × %i by %d is %i × %i', (width, height, factor, w, h) => {
    expect(scaledSize(width, height, factor)).toEqual({ width: w, height: h });
  });
});

describe('streamSize', () => {
  // The scale is the smallest of 1, view width × zoom / display width, and the same for height.
  // For 1920 × 1080 in 1280 × 800 these are 0.667 and 0.741, so the width decides and the result
  // is 1280 × 720. Zoom enlarges the box but never the picture beyond the display. Sides here are
  // not forced to be even: 562.5 becomes 563.
  it.each([
    // display, view, zoom, result
    [1920, 1080, 1280, 800, 1, 1280, 720],
    [1920, 1080, 1280, 800, 8, 1920, 1080],
    [1920, 1080, 3840, 2160, 1, 1920, 1080],
    [2560, 1440, 800, 800, 1, 800, 450],
    [1080, 1920, 1000, 1000, 1, 563, 1000],
    [1920, 1080, 1, 1, 1, 1, 1],
    [1920, 1080, 960, 540, 1.5, 1440, 810],
  ])('fits %i × %i into %i × %i at zoom %d as %i × %i', (dw, dh, vw, vh, zoom, w, h) => {
    expect(streamSize(dw, dh, vw, vh, zoom)).toEqual({ width: w, height: h });
  });

  it('keeps the aspect, the display’s size and the box for random inputs', () => {
    // A fixed seed makes the 500 cases the same on each run, so a failure can be reproduced.
    let seed = 7;
    const next = (max: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Adding 1 keeps each side between 1 and max, leaving zero sides to the test of nonsense
      // values.
      return 1 + (seed % max);
    };
    for (let i = 0; i < 500; i++) {
      const [dw, dh, vw, vh] = [next(7680), next(4320), next(5000), next(3000)];
      const zoom = [1, 1.5, 2, 8][i % 4] ?? 1;
      const { width, height } = streamSize(dw, dh, vw, vh, zoom);
      // The box is floored because zoom 1.5 can give half pixels: a view 3 wide allows 4 pixels,
      // not 4.5.
      expect(width).toBeLessThanOrEqual(Math.min(dw, Math.floor(vw * zoom)));
      expect(height).toBeLessThanOrEqual(Math.min(dh, Math.floor(vh * zoom)));
      expect(width).toBeGreaterThanOrEqual(1);
      expect(height).toBeGreaterThanOrEqual(1);
      // One side touches its limit, and the other follows the display's aspect within rounding.
      const scale = Math.min(1, (vw * zoom) / dw, (vh * zoom) / dh);
      // A tolerance of one pixel leaves room for rounding and for the minimum of 1 on very thin
      // results.
      expect(Math.abs(width - dw * scale)).toBeLessThanOrEqual(1);
      expect(Math.abs(height - dh * scale)).toBeLessThanOrEqual(1);
    }
  });

  // Zoom is NaN in both rows too, so no argument is usable in the second one and the answer must
  // still be a size of at least 1 × 1.
  it.each([
    [NaN, 0, -5, Infinity],
    [0, 0, 0, 0],
  ])('treats nonsense sides (%d, %d, %d, %d) as 1 pixel', (dw, dh, vw, vh) => {
    expect(streamSize(dw, dh, vw, vh, NaN)).toEqual({ width: 1, height: 1 });
  });
});

describe('targetSize', () => {
  const display = { widthPx: 5120, heightPx: 2880 };
  // Factors of 1 switch both step-downs off, so rows using this show the viewport and caps alone.
  const none = { relayFactor: 1, encodeLoadFactor: 1 };

  // Caps come before the factors: at zoom 8 the 5120 wide display is capped to 4096 and then
  // halved to 2048, whereas halving first would give 2560, which no longer meets the cap. The
  // factors multiply, so 2 × 3 turns 5120 into 853.3 and, made even, 852. Caps that are zero,
  // negative, text or absent impose no limit. With 5120 × 1440 the height decides, and the width
  // follows the aspect to 2560.
  it.each([
    // viewport, caps, factors, result
    [{ w: 1280, h: 800, zoom: 1 }, { maxWidth: 4096, maxHeight: 2304 }, none, 1280, 720],
    [{ w: 1280, h: 800, zoom: 8 }, { maxWidth: 4096, maxHeight: 2304 }, none, 4096, 2304],
    [{ w: 1280, h: 800, zoom: 8 }, { maxWidth: 0, maxHeight: -1 }, none, 5120, 2880],
    [{ w: 1280, h: 800, zoom: 8 }, {}, none, 5120, 2880],
    [{ w: 1280, h: 800, zoom: 8 }, { maxWidth: '4096' }, none, 5120, 2880],
    [{ w: 1280, h: 800, zoom: 8 }, { maxWidth: 5120, maxHeight: 1440 }, none, 2560, 1440],
    [
      { w: 1280, h: 800, zoom: 8 },
      { maxWidth: 4096, maxHeight: 2304 },
      { relayFactor: 2, encodeLoadFactor: 1 },
      2048,
      1152,
    ],
    [{ w: 1280, h: 800, zoom: 1 }, {}, { relayFactor: 1.33, encodeLoadFactor: 1.25 }, 770, 432],
    [{ w: 1920, h: 1200, zoom: 8 }, {}, { relayFactor: 2, encodeLoadFactor: 3 }, 852, 480],
  ])('aims %j under caps %j with %j at %i × %i', (viewport, caps, factors, w, h) => {
    expect(targetSize({ display, viewport, caps, ...factors })).toEqual({ width: w, height: h });
  });

  it('gives the sender the display-to-target ratio, never below 1', () => {
    // Relayed text gives the 4 Mbit/s ceiling, and level 1 gives 30 fps.
    const base = { preset: 'text', relayed: true, relayLevel: 1, displayWidth: 3840 };
    expect(sendingParameters({ ...base, targetWidth: 1920 })).toEqual({
      maxBitrate: 4_000_000,
      maxFramerate: 30,
      scaleResolutionDownBy: 2,
      degradationPreference: 'maintain-resolution',
    });
    expect(sendingParameters({ ...base, targetWidth: 3840 }).scaleResolutionDownBy).toBe(1);
    // A target width of 0 must not produce an infinite ratio, so it counts as no scaling.
    expect(sendingParameters({ ...base, targetWidth: 0 }).scaleResolutionDownBy).toBe(1);
    // toMatchObject checks just the listed fields; the ratio of 3840 to 1444 is left out because
    // it is not a round number.
    expect(
      sendingParameters({ ...base, preset: 'best', relayed: false, relayLevel: 0, targetWidth: 1444 }),
    ).toMatchObject({
      maxBitrate: 20_000_000,
      maxFramerate: MEDIA.maxFramerate,
      degradationPreference: 'balanced',
    });
  });
});

/** A stretch of seconds [from, to] with the same path conditions. */
type Stretch = readonly [
  from: number,
  to: number,
  relayed: boolean,
  fps: number | undefined,
  limited: boolean,
];

/** Feeds one sample a second and returns the answers by second, with the recover window after each. */
function drive(controller: RelayStepDown, stretches: readonly Stretch[]): Array<[number, number, number]> {
  const answers: Array<[number, number, number]> = [];
  for (const [from, to, relayed, fps, limited] of stretches) {
    // Both ends are included, so the next stretch has to start at least a second later for time to
    // move forward.
    for (let now = from; now <= to; now++) {
      const answer = controller.update(relayed, fps, limited, now);
      // An undefined answer means the factor did not change. The window is read after the update,
      // so it shows the value that the step itself has set.
      if (answer !== undefined) answers.push([now, answer, controller.recoverWindow]);
    }
  }
  return answers;
}

describe('RelayStepDown', () => {
  it('steps down after 5 s of struggle, climbs after 15 s of health, and waits longer after each flap', () => {
    const controller = new RelayStepDown();
    expect(controller.factor).toBe(1);
    // Struggle from second 0 steps down at 5 and, with the timer restarted, again at 10. Health
    // from 11 lasts 15 s and climbs at 26. Falling back at 35 doubles the window to 30, so health
    // from 36 climbs only at 66. The window goes on to 60 and 120 and stays there at 266. The
    // direct path at 267 resets both factor and window.
    const answers = drive(controller, [
      [0, 10, true, 12, true],
      [11, 29, true, 30, false],
      [30, 35, true, 12, true],
      [36, 66, true, 40, false],
      [67, 72, true, 5, true],
      [73, 133, true, 40, false],
      [134, 139, true, 5, true],
      [140, 260, true, 40, false],
      [261, 266, true, 5, true],
      [267, 267, false, 5, true],
    ]);
    expect(answers).toEqual([
      [5, 1.33, 15],
      [10, 2, 15],
      [26, 1.33, 15],
      [35, 2, 30],
      [66, 1.33, 30],
      [72, 2, 60],
      [133, 1.33, 60],
      [139, 2, 120],
      [260, 1.33, 120],
      [266, 2, 120],
      [267, 1, 15],
    ]);
  });

  it('stays at level 2 however long the struggle goes on', () => {
    const controller = new RelayStepDown();
    // Reading only the seconds of the answers shows that the remaining 290 s of struggle bring no
    // further step and no repeated answer.
    expect(drive(controller, [[0, 300, true, 0, true]]).map(([t]) => t)).toEqual([5, 10]);
    expect(controller.level).toBe(2);
  });

  it('turns back to full size at once when the path turns direct, and says nothing when already there', () => {
    const controller = new RelayStepDown();
    drive(controller, [[0, 10, true, 12, true]]);
    expect(controller.level).toBe(2);
    // The samples still report a limited 12 fps, yet the direct path overrides them and needs no
    // waiting time.
    expect(controller.update(false, 12, true, 11)).toBe(1);
    expect([controller.level, controller.recoverWindow]).toEqual([0, 15]);
    expect(controller.update(false, 12, true, 12)).toBeUndefined();
  });

  it('counts a missing frame rate as 0', () => {
    const controller = new RelayStepDown();
    expect(drive(controller, [[0, 5, true, undefined, true]])).toEqual([[5, 1.33, 15]]);
  });

  it('forgets the struggle when the limited stream still reaches 20 fps', () => {
    const controller = new RelayStepDown();
    // Without the reset at second 4 the step would come at 5. The struggle counts anew from 5 and
    // is long enough at 10, so 20 fps itself is not struggle.
    const answers = drive(controller, [
      [0, 3, true, 12, true],
      [4, 4, true, 20, true],
      [5, 10, true, 12, true],
    ]);
    expect(answers).toEqual([[10, 1.33, 15]]);
  });

  it('needs the health to last: a struggle in between starts the 15 s over', () => {
    const controller = new RelayStepDown();
    // Health from 6 to 19 is 13 s, too short to climb. The single bad second at 20 is too short to
    // step down but restarts the count, so the climb comes 15 s after 21.
    const answers = drive(controller, [
      [0, 5, true, 12, true],
      [6, 19, true, 30, false],
      [20, 20, true, 12, true],
      [21, 36, true, 30, false],
    ]);
    expect(answers).toEqual([
      [5, 1.33, 15],
      [36, 1, 15],
    ]);
  });
});

/** Feeds one encode time a second from `start` and returns [second, factor, level] for each answer. */
function feed(
  controller: EncodeLoadStepDown,
  samples: ReadonlyArray<number | undefined>,
  start = 0,
): Array<[number, number, number]> {
  const answers: Array<[number, number, number]> = [];
  // The index doubles as the clock, so an undefined sample still takes up its second.
  samples.forEach((ms, i) => {
    const answer = controller.update(ms, start + i);
    if (answer !== undefined) answers.push([start + i, answer, controller.level]);
  });
  return answers;
}

describe('EncodeLoadStepDown', () => {
  // Three slow samples in a row form a run and clear the count. A run at 30 ms adds one level,
  // while one at 45 ms or more adds two, so the second of two runs goes from level 1 to 3. Levels
  // 1 to 5 mean 1.25, 1.5, 2, 2.5 and 3, and 5 is the last, so the run ending at second 11 says
  // nothing. A fast sample breaks a run, but undefined, NaN and Infinity are skipped without
  // breaking it.
  it.each([
    ['three slow samples', [30, 30, 30], [[2, 1.25, 1]]],
    ['three very slow samples', [50, 50, 50], [[2, 1.5, 2]]],
    ['a broken run', [30, 10, 30, 30], []],
    ['a run broken by a fast sample', [30, 30, 5, 30, 30], []],
    [
      'two runs',
      [30, 30, 30, 45, 45, 45],
      [
        [2, 1.25, 1],
        [5, 2, 3],
      ],
    ],
    ['samples at exactly 22 ms', [22, 22, 22, 22], []],
    ['no frames and nonsense in a run', [30, undefined, NaN, Infinity, 30, 30], [[5, 1.25, 1]]],
    [
      'a long very slow stretch',
      Array.from({ length: 12 }, () => 100),
      [
        [2, 1.5, 2],
        [5, 2.5, 4],
        [8, 3, 5],
      ],
    ],
  ])('%s', (_name, samples, expected) => {
    expect(feed(new EncodeLoadStepDown(), samples)).toEqual(expected);
  });

  it('climbs one level per 20 s of fast encoding', () => {
    const controller = new EncodeLoadStepDown();
    // Nine slow samples are three runs, hence level 3 before the fast stretch begins at second
    // 100.
    feed(controller, [30, 30, 30, 30, 30, 30, 30, 30, 30]);
    expect(controller.level).toBe(3);
    expect(
      feed(
        controller,
        Array.from({ length: 41 }, () => 5),
        100,
      ),
    ).toEqual([
      [120, 1.5, 2],
      [140, 1.25, 1],
    ]);
  });

  it('starts the 20 s over after a sample of 9 ms or a slow one', () => {
    const controller = new EncodeLoadStepDown();
    feed(controller, [30, 30, 30]);
    // Fast samples fill seconds 100 to 118, the 9 ms one falls on 119, and the fast ones resume at
    // 120. The climb therefore comes at 140 instead of 120.
    const samples = [...Array.from({ length: 19 }, () => 5), 9, ...Array.from({ length: 21 }, () => 5)];
    expect(feed(controller, samples, 100)).toEqual([[140, 1, 0]]);
    // At level 0 there is nothing left to climb, so further fast encoding gives no answers.
    expect(
      feed(
        controller,
        Array.from({ length: 30 }, () => 1),
        200,
      ),
    ).toEqual([]);
  });
});

describe('usableIceServers', () => {
  // Each kept server has its urls as an array, even if it came as a single text. TURN over TLS
  // with UDP transport is removed in any letter case, and a server left without URLs disappears
  // entirely. An empty or non-text username is left out instead of being passed on.
  it.each([
    ['a missing list', undefined, []],
    ['a text in place of a list', 'stun:a', []],
    ['a STUN server', [{ urls: 'stun:stun.example:3478' }], [{ urls: ['stun:stun.example:3478'] }]],
    [
      'TURN over TCP with credentials',
      [{ urls: ['turns:t.example:443?transport=tcp'], username: '1:dev', credential: 'c2VjcmV0' }],
      [{ urls: ['turns:t.example:443?transport=tcp'], username: '1:dev', credential: 'c2VjcmV0' }],
    ],
    ['a server left with only TURN over DTLS', [{ urls: 'turns:t.example:443?transport=udp' }], []],
    ['the same in capitals', [{ urls: ['TURNS:t.example?Transport=UDP'] }], []],
    [
      'a mixed server keeping the rest',
      [
        {
          urls: ['turns:t.example?transport=udp', 'turn:t.example?transport=udp', 7],
          username: '',
          credential: 'x',
        },
      ],
      [{ urls: ['turn:t.example?transport=udp'], credential: 'x' }],
    ],
    ['servers that are not records', [null, 'stun:a', ['stun:b'], 5, { urls: [] }, {}], []],
    [
      'unknown fields and non-text credentials dropped',
      [{ urls: 'stun:a', username: 3, credential: null, credentialType: 'password' }],
      [{ urls: ['stun:a'] }],
    ],
  ])('handles %s', (_name, list, expected) => {
    expect(usableIceServers(list)).toEqual(expected);
  });

  it('reads no getters and never throws on random or mutated lists', () => {
    let calls = 0;
    // An accessor property could run foreign code or answer differently on each read, so the
    // server counts as having no urls.
    const sneaky = Object.defineProperty({}, 'urls', {
      enumerable: true,
      get: () => {
        calls += 1;
        return 'stun:a';
      },
    });
    expect(usableIceServers([sneaky])).toEqual([]);
    expect(calls).toBe(0);

    const base = [{ urls: ['stun:a', 'turns:b?transport=udp'], username: 'u', credential: 'c' }];
    const pieces: unknown[] = [null, undefined, 0, -1, 'turns:', 'stun:x', true, [], {}, ['turn:y'], NaN];
    let seed = 99;
    const pick = <T>(items: readonly T[]): T => {
      // The modulus is prime, so the seed never reaches 0, and the products stay well below 2 **
      // 53, which keeps them exact.
      seed = (seed * 16807) % 2147483647;
      return items[seed % items.length] as T;
    };
    for (let i = 0; i < 1000; i++) {
      // The JSON round trip makes a fresh copy, so one round's mutation does not carry over into
      // the next.
      const mutated: unknown = JSON.parse(JSON.stringify(base));
      const server = (mutated as Array<Record<string, unknown>>)[0] ?? {};
      // server is the same object that sits inside mutated, so this write shows up in both.
      server[pick(['urls', 'username', 'credential', 'extra'])] = pick(pieces);
      // Four shapes are tried: the list, a list nested in a list, the server next to a random
      // piece, and a random piece in place of the list.
      const result = usableIceServers(pick([mutated, [mutated], [server, pick(pieces)], pick(pieces)]));
      for (const entry of result) {
        expect(entry.urls.length).toBeGreaterThan(0);
        for (const url of entry.urls) expect(typeof url).toBe('string');
        expect(Object.keys(entry).every((key) => ['urls', 'username', 'credential'].includes(key))).toBe(
          true,
        );
      }
    }
  });
});
