/*
 * Checks how monitors and capture sources are joined into display records, and how the catalog
 * caches the result. buildDisplays works on plain values: the monitors, the primary monitor's id,
 * the sources and a function that converts rectangles. DisplayCatalog feeds it from the runtime,
 * remembers the answer for a while and serves the frames of the last reading. The catalog tests
 * count the source reads of a fake runtime under fake time to tell a cached answer from a fresh
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDisplays, DisplayCatalog } from '../../../app/src/main/shell/display-catalog';
import { toPublicDisplay } from '../../../app/src/shared/protocol';
import type { Monitor, Rect } from '../../../app/src/main/runtime/desktop-runtime';
import { FakeRuntime } from '../../support/fake-runtime';
import { log } from '../../../app/src/main/log';

/**
 * Leaves rectangles as they are, so the expected sizes equal the monitor bounds. One test passes a
 * doubling function instead, to show that sizes come from the converted rectangle.
 */
const identity = (rect: Rect) => rect;

function monitor(
  id: number,
  x: number,
  y: number,
  width: number,
  height: number,
  extra: Partial<Monitor> = {},
): Monitor {
  // The work area is the same object as the bounds unless extra replaces it. The primary monitor
  // is not marked here; tests name it by the id they pass to buildDisplays.
  const bounds = { x, y, width, height };
  return { id, bounds, workArea: bounds, scaleFactor: 1, label: '', internal: false, ...extra };
}

describe('buildDisplays', () => {
  it('offers the desktop as one display when no monitor is listed', () => {
    // With neither monitors nor sources there is still one record, 2 × 2 pixels, marked headless
    // and pointing at a default source id, so callers do not get an empty list.
    expect(buildDisplays([], 0, [], identity)).toEqual([
      {
        id: 1,
        name: 'Desktop',
        widthPx: 2,
        heightPx: 2,
        scale: 1,
        isMain: true,
        sourceId: 'screen:0:0',
        frame: { x: 0, y: 0, width: 2, height: 2 },
        headless: true,
      },
    ]);
    // If a source is listed even though no monitor is, its id replaces the default one.
    expect(
      buildDisplays([], 0, [{ id: 'screen:7:0', name: 'Screen', displayId: '' }], identity)[0]?.sourceId,
    ).toBe('screen:7:0');
  });

  it('spans the desktop’s extent when sources cannot be had but monitors exist', () => {
    // The extent is the box around both monitors: the width is 1920 + 1280 = 3200, and the height
    // is the lower edge of the second, 200 + 1024 = 1224, which lies below 1080.
    const monitors = [monitor(1, 0, 0, 1920, 1080), monitor(2, 1920, 200, 1280, 1024)];
    const [record, ...rest] = buildDisplays(monitors, 1, [], identity);
    expect(rest).toEqual([]);
    expect(record).toMatchObject({
      name: 'Desktop',
      widthPx: 3200,
      heightPx: 1224,
      headless: true,
      isMain: true,
    });
    expect(record?.frame).toEqual({ x: 0, y: 0, width: 3200, height: 1224 });
  });

  it('gives each of three monitors out of order its own source, without monitor ids on the sources', () => {
    // The system's own order: middle, right, left. Sources come in the same order.
    const monitors = [
      monitor(20, 0, 0, 1920, 1080),
      monitor(30, 1920, 0, 1920, 1080),
      monitor(10, -1920, 0, 1920, 1080),
    ];
    const sources = [
      { id: 'screen:0:0', name: 'Screen 1', displayId: '' },
      { id: 'screen:1:0', name: 'Screen 2', displayId: '' },
      { id: 'screen:2:0', name: 'Screen 3', displayId: '' },
    ];
    const records = buildDisplays(monitors, 20, sources, identity);
    // Pairing goes by position before sorting: monitor 20 gets source 0, 30 gets 1 and 10 gets 2.
    // Only then do records take their order, the primary first and the rest from left to right,
    // with ids and default names numbered in that order. Sorting first would give the left monitor
    // the source of the right one.
    expect(records.map((r) => [r.id, r.frame.x, r.sourceId, r.isMain, r.name])).toEqual([
      [1, 0, 'screen:0:0', true, 'Display 1'],
      [2, -1920, 'screen:2:0', false, 'Display 2'],
      [3, 1920, 'screen:1:0', false, 'Display 3'],
    ]);
  });

  it('matches by monitor id first and takes each source once', () => {
    const monitors = [monitor(1, 0, 0, 100, 100), monitor(2, 100, 0, 100, 100)];
    const sources = [
      { id: 'a', name: '', displayId: '2' },
      { id: 'b', name: '', displayId: '1' },
      { id: 'c', name: '', displayId: '' },
    ];
    // Source a names monitor 2 and b names monitor 1, so the ids outrank the list order. Source c
    // is left over and gives no record.
    expect(buildDisplays(monitors, 1, sources, identity).map((r) => r.sourceId)).toEqual(['b', 'a']);
    // Fewer sources than monitors: the second monitor captures the first screen.
    const one = [{ id: 'only', name: '', displayId: '' }];
    // The only source has no monitor id, so it goes to the first monitor by position and is not
    // handed out twice.
    expect(buildDisplays(monitors, 1, one, identity).map((r) => r.sourceId)).toEqual(['only', 'screen:0:0']);
  });

  it('puts the primary first even to the right of another, rounds scales, names built-in panels', () => {
    const monitors = [
      monitor(5, 0, 0, 1000, 800, { scaleFactor: 1.2499, internal: true }),
      monitor(6, 1000, 0, 1000, 800, { label: 'DELL U2720Q', scaleFactor: 1.5 }),
    ];
    const sources = [
      { id: 's5', name: '', displayId: '5' },
      { id: 's6', name: '', displayId: '6' },
    ];
    // The converter doubles widths only, so 1000 becomes 2000 while the height stays 800. The
    // scale is rounded separately: 1.2499 gives 1.25.
    const records = buildDisplays(monitors, 6, sources, (rect) => ({ ...rect, width: rect.width * 2 }));
    // A label wins as the name, and a built-in panel without one gets a fixed name. Monitor 6 is
    // primary, so it gets id 1 although it stands to the right.
    expect(records.map(toPublicDisplay)).toEqual([
      { id: 1, name: 'DELL U2720Q', widthPx: 2000, heightPx: 800, scale: 1.5, isMain: true },
      { id: 2, name: 'Built-in Display', widthPx: 2000, heightPx: 800, scale: 1.25, isMain: false },
    ]);
  });

  it('makes the first record main when the primary id matches none', () => {
    const records = buildDisplays(
      [monitor(1, 0, 0, 10, 10), monitor(2, 10, 0, 10, 10)],
      99,
      [{ id: 'x', name: '', displayId: '' }],
      identity,
    );
    // Some record must be main even if the primary id is out of date, so the first takes the role.
    expect(records.map((r) => r.isMain)).toEqual([true, false]);
  });

  it('projects only the public fields, in order', () => {
    const [record] = buildDisplays([], 0, [], identity);
    // The record also holds sourceId, frame and headless, which must not leave the host. Comparing
    // the key list catches an extra field as well as a changed order.
    expect(Object.keys(toPublicDisplay(record!))).toEqual([
      'id',
      'name',
      'widthPx',
      'heightPx',
      'scale',
      'isMain',
    ]);
  });
});

describe('DisplayCatalog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The catalog measures age with this clock, so the cache can expire in the tests only because
  // performance.now moves along with the fake time.
  const clock = { monotonic: () => performance.now() };

  it('answers from its cache for 5 s, and reads again after an invalidation', async () => {
    const runtime = new FakeRuntime();
    runtime.monitorList = [monitor(1, 0, 0, 1280, 800)];
    runtime.sources = [{ id: 'screen:0:0', name: 'Entire screen', displayId: '1' }];
    const catalog = new DisplayCatalog(runtime, clock);
    // The frames are answered without waiting, from what was last read, so the map is empty until
    // displays has run once.
    expect(catalog.displayFrames().size).toBe(0);
    const first = await catalog.displays();
    vi.advanceTimersByTime(4000);
    // The very same array comes back, which shows that nothing was rebuilt.
    expect(await catalog.displays()).toBe(first);
    expect(runtime.sourceReads).toBe(1);
    vi.advanceTimersByTime(999);
    await catalog.displays();
    expect(runtime.sourceReads).toBe(1);
    // The age is now 4000 + 999 + 1 = 5000 ms. At 4999 the cache still answered, so the limit
    // itself already counts as expired.
    vi.advanceTimersByTime(1);
    await catalog.displays();
    expect(runtime.sourceReads).toBe(2);
    catalog.invalidate();
    await catalog.displays();
    expect(runtime.sourceReads).toBe(3);
    expect(catalog.displayFrames()).toEqual(new Map([[1, { x: 0, y: 0, width: 1280, height: 800 }]]));
  });

  it('logs sources that cannot be listed and falls back to the whole desktop', async () => {
    const runtime = new FakeRuntime();
    runtime.monitorList = [monitor(1, 0, 0, 1280, 800)];
    // An Error in place of the list makes the fake runtime fail the reading of sources.
    runtime.sources = new Error('capturer gone');
    const errors: string[] = [];
    log.configure({ sink: { out: () => undefined, err: (line) => errors.push(line) } });
    try {
      const records = await new DisplayCatalog(runtime, clock).displays();
      expect(records).toHaveLength(1);
      expect(records[0]?.headless).toBe(true);
      expect(
        errors.some((line) => line.includes('displays: could not list capture sources: capturer gone')),
      ).toBe(true);
    } finally {
      // The log is shared by the whole module, so its sink is put back even if a check fails;
      // otherwise later output would land in this test's array.
      log.configure({
        sink: { out: (l) => process.stdout.write(l + '\n'), err: (l) => process.stderr.write(l + '\n') },
      });
    }
  });
});
