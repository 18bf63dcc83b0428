/**
 * The display catalog: this PC's displays as a viewing device may choose them. Each display gets a small
 * id (its position, from 1, since the runtime's own monitor ids don't fit the wire's 32 bits), the capture
 * source that shows it, and its frame in physical pixels of the virtual desktop, which input and the
 * cursor use. A PC without monitors or capture sources still offers the whole desktop as one display.
 */
import { log } from '../log';
import type { Clock } from '../ports/clock';
import type { CaptureSource, Monitor, Rect } from '../runtime/desktop-runtime';
import type { DisplayFrame, DisplayRecord } from '../session/displays';
import { messageOf } from '../../shared/errors';

export const DISPLAY_CACHE_MS = 5000;
export const FALLBACK_SOURCE_ID = 'screen:0:0';

/** What the catalog reads of the runtime. */
export interface DisplaySystem {
  monitors(): Monitor[];
  primaryMonitorId(): number;
  scaledToPhysical(rect: Rect): Rect;
  captureSources(): Promise<CaptureSource[]>;
}

function roundScale(factor: number): number {
  return Math.round(factor * 100) / 100;
}

/** Builds the catalog from what the system reported; pure. */
export function buildDisplays(
  monitors: readonly Monitor[],
  primaryId: number,
  sources: readonly CaptureSource[],
  toPhysical: (rect: Rect) => Rect,
): DisplayRecord[] {
  const frames = new Map(monitors.map((monitor) => [monitor, toPhysical(monitor.bounds)]));

  if (sources.length === 0 || monitors.length === 0) {
    let width = 2;
    let height = 2;
    for (const frame of frames.values()) {
      width = Math.max(width, frame.x + frame.width);
      height = Math.max(height, frame.y + frame.height);
    }
    return [
      {
        id: 1,
        name: 'Desktop',
        widthPx: width,
        heightPx: height,
        scale: 1,
        isMain: true,
        sourceId: sources[0]?.id ?? FALLBACK_SOURCE_ID,
        frame: { x: 0, y: 0, width, height },
        headless: true,
      },
    ];
  }

  const ordered = [...monitors].sort((a, b) => {
    const primary = Number(b.id === primaryId) - Number(a.id === primaryId);
    return primary || a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y;
  });
  const taken = new Set<CaptureSource>();
  const sameCount = sources.length === monitors.length;
  const sourceFor = (monitor: Monitor): CaptureSource | undefined => {
    const byId = sources.find((source) => !taken.has(source) && source.displayId === String(monitor.id));
    if (byId) return byId;
    // The system lists sources and monitors in the same order, its own monitor order.
    if (sameCount) {
      const byPosition = sources[monitors.indexOf(monitor)];
      if (byPosition && !taken.has(byPosition)) return byPosition;
    }
    return sources.find((source) => !taken.has(source));
  };

  const records = ordered.map((monitor, index): DisplayRecord => {
    const source = sourceFor(monitor);
    if (source) taken.add(source);
    const frame = frames.get(monitor) as Rect;
    const id = index + 1;
    return {
      id,
      name: monitor.label || (monitor.internal ? 'Built-in Display' : `Display ${id}`),
      widthPx: frame.width,
      heightPx: frame.height,
      scale: roundScale(monitor.scaleFactor),
      isMain: monitor.id === primaryId,
      sourceId: source?.id ?? FALLBACK_SOURCE_ID,
      frame: { x: frame.x, y: frame.y, width: frame.width, height: frame.height },
    };
  });
  const first = records[0];
  if (first && !records.some((record) => record.isMain)) first.isMain = true;
  return records;
}

export class DisplayCatalog {
  private cache: DisplayRecord[] = [];
  private builtAt = 0;

  constructor(
    private readonly system: DisplaySystem,
    private readonly clock: Pick<Clock, 'monotonic'>,
  ) {}

  async displays(): Promise<DisplayRecord[]> {
    if (
      this.cache.length > 0 &&
      this.builtAt !== 0 &&
      this.clock.monotonic() - this.builtAt < DISPLAY_CACHE_MS
    ) {
      return this.cache;
    }
    const monitors = this.system.monitors();
    const primaryId = this.system.primaryMonitorId();
    let sources: CaptureSource[] = [];
    try {
      sources = await this.system.captureSources();
    } catch (error) {
      log.error('displays: could not list capture sources:', messageOf(error));
    }
    const records = buildDisplays(monitors, primaryId, sources, (rect) => this.system.scaledToPhysical(rect));
    this.cache = records;
    // Never 0, which means "invalidated".
    this.builtAt = Math.max(this.clock.monotonic(), Number.MIN_VALUE);
    return records;
  }

  /** Display id → frame from the last list, without reading the system again. */
  displayFrames(): Map<number, DisplayFrame> {
    return new Map(this.cache.map((record) => [record.id, { ...record.frame }]));
  }

  /** The last list built; empty before the first `displays()`. */
  lastDisplays(): DisplayRecord[] {
    return this.cache;
  }

  invalidate(): void {
    this.builtAt = 0;
  }
}
