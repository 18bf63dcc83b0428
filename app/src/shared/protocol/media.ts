// How a host sizes and paces the H.264 stream it sends: bit-rate ceilings per quality preset and path,
// the frame-rate cap, the degradation preference, the picture size that fits the viewer's window, and
// the filter applied to every ICE server list. The two step-down controllers live in ./media-controllers.

import { field, isRecord } from './fields';

export { EncodeLoadStepDown, RelayStepDown } from './media-controllers';
export type { EncodeLoadFactor, RelayFactor } from './media-controllers';

export const MEDIA = Object.freeze({
  /** The capture's frame-rate limit and the sender's cap when nothing lowers it. */
  maxFramerate: 60,
  /** The encoder's first rate; the stack takes it in kbit/s from the answer. */
  startBitrateBps: 4_000_000,
  /** The relay service enforces 5 Mbit/s; staying under it keeps the relay from dropping packets. */
  relayBitrateCapBps: 4_000_000,
});

/** The frame rate of `saver` and of a stream the relay step-down has made smaller. */
export const REDUCED_FRAMERATE = 30;

export type QualityPreset = 'auto' | 'best' | 'text' | 'saver';

/** The stack's own names for what to give up first when the encoder can't keep up. */
export type DegradationPreference = 'balanced' | 'maintain-resolution';

export interface QualityPresetInfo {
  readonly preset: QualityPreset;
  /** The name the viewer's quality picker shows. */
  readonly label: string;
  readonly maxBitrateBps: number;
  readonly relayedMaxBitrateBps: number;
  readonly degradation: DegradationPreference;
  /** True when the preset always streams at the reduced frame rate. */
  readonly reducedFramerate: boolean;
  /** The viewport zoom a viewer sends with this preset. */
  readonly zoom: 1 | 8;
}

/** The presets in the order the viewer offers them. */
export const QUALITY_PRESETS: readonly QualityPresetInfo[] = Object.freeze(
  (
    [
      {
        preset: 'auto',
        label: 'Auto quality',
        maxBitrateBps: 8_000_000,
        relayedMaxBitrateBps: MEDIA.relayBitrateCapBps,
        degradation: 'balanced',
        reducedFramerate: false,
        zoom: 1,
      },
      {
        preset: 'best',
        label: 'Best quality',
        maxBitrateBps: 20_000_000,
        relayedMaxBitrateBps: MEDIA.relayBitrateCapBps,
        degradation: 'balanced',
        reducedFramerate: false,
        zoom: 8,
      },
      {
        preset: 'text',
        label: 'Sharpest text',
        maxBitrateBps: 8_000_000,
        relayedMaxBitrateBps: MEDIA.relayBitrateCapBps,
        degradation: 'maintain-resolution',
        reducedFramerate: false,
        zoom: 8,
      },
      {
        preset: 'saver',
        label: 'Data saver',
        maxBitrateBps: 1_500_000,
        relayedMaxBitrateBps: 1_500_000,
        degradation: 'balanced',
        reducedFramerate: true,
        zoom: 1,
      },
    ] satisfies QualityPresetInfo[]
  ).map((info): QualityPresetInfo => Object.freeze(info)),
);

export const DEFAULT_QUALITY_PRESET: QualityPreset = 'auto';

export function isQualityPreset(value: unknown): value is QualityPreset {
  return QUALITY_PRESETS.some((info) => info.preset === value);
}

/** The preset's record; any text that names no preset is treated like `auto`. */
export function qualityPresetInfo(preset: unknown): QualityPresetInfo {
  const found = QUALITY_PRESETS.find((info) => info.preset === preset);
  return found ?? (QUALITY_PRESETS[0] as QualityPresetInfo);
}

export function maxBitrateBps(preset: unknown, relayed: boolean): number {
  const info = qualityPresetInfo(preset);
  return relayed ? info.relayedMaxBitrateBps : info.maxBitrateBps;
}

export function degradation(preset: unknown): DegradationPreference {
  return qualityPresetInfo(preset).degradation;
}

/** The viewport zoom for a preset: 8 asks for the display's native size, 1 for the window's size. */
export function presetZoom(preset: unknown): 1 | 8 {
  return qualityPresetInfo(preset).zoom;
}

/** The sender's frame-rate cap (the engine's `fps`), given the relay step-down's current level. */
export function framerateCap(preset: unknown, relayLevel: number): number {
  return qualityPresetInfo(preset).reducedFramerate || relayLevel > 0
    ? REDUCED_FRAMERATE
    : MEDIA.maxFramerate;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A side length from outside: a finite number of at least 1, else 1. */
function side(value: number): number {
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

/**
 * The display's aspect ratio fitted inside a box of view × zoom, never above the display's own size.
 * Sides are rounded to the nearest pixel but never past the box or the display.
 */
export function streamSize(
  displayWidth: number,
  displayHeight: number,
  viewWidth: number,
  viewHeight: number,
  zoom: number,
): Size {
  const width = side(displayWidth);
  const height = side(displayHeight);
  const magnify = side(zoom);
  const boxWidth = side(viewWidth) * magnify;
  const boxHeight = side(viewHeight) * magnify;
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  const fit = (length: number, box: number, limit: number): number =>
    Math.max(1, Math.min(Math.round(length * scale), Math.floor(box), Math.floor(limit)));
  return { width: fit(width, boxWidth, width), height: fit(height, boxHeight, height) };
}

/** A size divided by a factor, with both sides even (encoders want that) and at least 2. */
export function scaledSize(width: number, height: number, factor: number): Size {
  if (!(factor > 1)) return { width, height };
  const scale = (length: number): number => {
    const rounded = Math.round(length / factor);
    return Math.max(2, rounded - (rounded % 2));
  };
  return { width: scale(width), height: scale(height) };
}

export interface TargetSizeInput {
  /** The active display's size in physical pixels. */
  readonly display: { readonly widthPx: number; readonly heightPx: number };
  /** The viewer's picture area in device pixels and its zoom wish. */
  readonly viewport: { readonly w: number; readonly h: number; readonly zoom: number };
  /** The `caps` of the viewer's request; a cap that is not above 0 is no limit. */
  readonly caps: { readonly maxWidth?: unknown; readonly maxHeight?: unknown };
  readonly relayFactor: number;
  readonly encodeLoadFactor: number;
}

function cap(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : Infinity;
}

/** The size the host aims to send: the stream size, held under the viewer's caps, then stepped down. */
export function targetSize(input: TargetSizeInput): Size {
  const { display, viewport, caps } = input;
  let size = streamSize(display.widthPx, display.heightPx, viewport.w, viewport.h, viewport.zoom);
  const maxWidth = cap(caps.maxWidth);
  const maxHeight = cap(caps.maxHeight);
  if (size.width > maxWidth || size.height > maxHeight) {
    size = streamSize(
      display.widthPx,
      display.heightPx,
      Math.min(maxWidth, size.width),
      Math.min(maxHeight, size.height),
      1,
    );
  }
  return scaledSize(size.width, size.height, input.relayFactor * input.encodeLoadFactor);
}

/** What the sender is told: the capture runs at the display's native size and the sender scales it. */
export interface SendingParameters {
  readonly maxBitrate: number;
  readonly maxFramerate: number;
  readonly scaleResolutionDownBy: number;
  readonly degradationPreference: DegradationPreference;
}

export function sendingParameters(options: {
  readonly preset: unknown;
  readonly relayed: boolean;
  readonly relayLevel: number;
  readonly displayWidth: number;
  readonly targetWidth: number;
}): SendingParameters {
  const ratio = options.displayWidth / options.targetWidth;
  return {
    maxBitrate: maxBitrateBps(options.preset, options.relayed),
    maxFramerate: framerateCap(options.preset, options.relayLevel),
    scaleResolutionDownBy: Number.isFinite(ratio) && ratio > 1 ? ratio : 1,
    degradationPreference: degradation(options.preset),
  };
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

// The stack can't run TURN over DTLS, so such a URL would only cost a failed allocation.
const TURNS_OVER_UDP = (url: string): boolean => /^turns:/i.test(url) && /transport=udp/i.test(url);

/** The ICE servers a peer connection can use, from a list that came from the backend. */
export function usableIceServers(iceServers: unknown): IceServer[] {
  if (!Array.isArray(iceServers)) return [];
  const usable: IceServer[] = [];
  for (const server of iceServers) {
    if (!isRecord(server)) continue;
    const given = field(server, 'urls');
    const texts = typeof given === 'string' ? [given] : Array.isArray(given) ? given : [];
    const urls = texts.filter((url): url is string => typeof url === 'string' && !TURNS_OVER_UDP(url));
    if (urls.length === 0) continue;
    const entry: IceServer = { urls };
    const username = field(server, 'username');
    const credential = field(server, 'credential');
    if (typeof username === 'string' && username !== '') entry.username = username;
    if (typeof credential === 'string' && credential !== '') entry.credential = credential;
    usable.push(entry);
  }
  return usable;
}
