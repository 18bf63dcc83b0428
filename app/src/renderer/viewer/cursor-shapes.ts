/**
 * The host's cursor shapes as this window's pointer over the picture. A host on a high-density display
 * sends a picture larger than its size in points; the PNG's own header tells by how much, so the image
 * is shown at its pixel size divided by that scale. Shapes are kept by hash for the whole session, and
 * a position message switches between them.
 */
import type { CursorPositionMessage, CursorShapeMessage } from '../../shared/protocol';

/** The standard arrow, also the fallback where an image cannot be shown. */
export const DEFAULT_POINTER = 'default';

export interface PointerImage {
  /** The CSS `cursor` value. */
  css: string;
  scale: number;
  hotspotX: number;
  hotspotY: number;
}

/** The PNG's width over the size in points, rounded and at least 1; 1 when the header can't be read. */
export function pngScale(png: string, widthPoints: number): number {
  let header: string;
  try {
    // 32 base64 characters are the first 24 bytes: signature, IHDR length and type, width.
    header = atob(png.slice(0, 32));
  } catch {
    return 1;
  }
  if (header.length < 24) return 1;
  const width =
    ((header.charCodeAt(16) << 24) |
      (header.charCodeAt(17) << 16) |
      (header.charCodeAt(18) << 8) |
      header.charCodeAt(19)) >>>
    0;
  const scale = Math.round(width / widthPoints);
  return Number.isFinite(scale) ? Math.max(1, scale) : 1;
}

export function pointerImage(shape: CursorShapeMessage): PointerImage {
  const scale = pngScale(shape.png, shape.w);
  const hotspotX = Math.max(0, Math.round(Number.isFinite(shape.hx) ? shape.hx : 0));
  const hotspotY = Math.max(0, Math.round(Number.isFinite(shape.hy) ? shape.hy : 0));
  // The data is base64 of the PNG; anything else could break out of the url().
  const data = /^[A-Za-z0-9+/=]*$/.test(shape.png) ? shape.png : '';
  const url = `url("data:image/png;base64,${data}")`;
  return {
    css: `image-set(${url} ${scale}x) ${hotspotX} ${hotspotY}, ${DEFAULT_POINTER}`,
    scale,
    hotspotX,
    hotspotY,
  };
}

export class CursorShapes {
  private readonly cursors = new Map<string, PointerImage>();
  private hash: string | undefined;

  get currentHash(): string | undefined {
    return this.hash;
  }

  /** Stores a shape; true when the pointer must be updated. */
  shape(message: CursorShapeMessage): boolean {
    if (typeof message.png !== 'string' || typeof message.hash !== 'string') return false;
    if (!(message.w > 0) || !(message.h > 0)) return false;
    this.cursors.set(message.hash, pointerImage(message));
    if (this.hash !== undefined && this.hash !== message.hash) return false;
    this.hash = message.hash;
    return true;
  }

  /** Follows the host's cursor changes; true when the pointer must be updated. */
  position(message: CursorPositionMessage, activeDisplay: number | undefined): boolean {
    if (message.d !== activeDisplay || message.hash === this.hash || !this.cursors.has(message.hash)) {
      return false;
    }
    this.hash = message.hash;
    return true;
  }

  /** Another display is watched: its next shape or position sets the current one. */
  clearCurrent(): void {
    this.hash = undefined;
  }

  /** The pointer over the stage. */
  pointer(mayInput: boolean): string {
    const image = mayInput && this.hash !== undefined ? this.cursors.get(this.hash) : undefined;
    return image?.css ?? DEFAULT_POINTER;
  }
}
