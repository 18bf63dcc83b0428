/** The monitors with their work areas and scale, their changes, and the screen-capture sources. */
import type { Disposable } from '../util/disposables';

/** A rectangle; scaled (device-independent) units unless a name says physical pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Monitor {
  /** The runtime's own monitor id. */
  id: number;
  /** Bounds in scaled units of the virtual desktop. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** The system's label; may be empty. */
  label: string;
  /** A laptop's internal panel. */
  internal: boolean;
}

export interface CaptureSource {
  /** The id a page passes to screen capture, e.g. `screen:0:0`. */
  id: string;
  name: string;
  /** The runtime id of the monitor it shows, as text; empty when the system doesn't say. */
  displayId: string;
}

export interface RuntimeDisplays {
  monitors(): Monitor[];
  primaryMonitorId(): number;
  /** Converts a rectangle in scaled units to physical screen pixels, by the monitor it lies on. */
  scaledToPhysical(rect: Rect): Rect;
  /** A monitor was added, removed, or its metrics changed. */
  onMonitorsChanged(listener: () => void): Disposable;
  /** The sources of kind "screen", without thumbnails. */
  captureSources(): Promise<CaptureSource[]>;
  /** Whether the pages can capture the system's sound (what its speakers play) beside a screen. */
  systemSound(): boolean;
}
