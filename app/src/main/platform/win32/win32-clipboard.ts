/**
 * Pictures on the Windows clipboard. A picture is read from the registered "PNG" format where a
 * program put one (browsers and most image programs do, and it keeps alpha), else from the bitmap
 * (`CF_DIBV5`, then `CF_DIB`), encoded as PNG; a picture is written as "PNG" and as `CF_DIB`, from
 * which Windows itself makes `CF_DIBV5` and `CF_BITMAP` for the programs that ask for those.
 */
import { bitmapToDib, bitmapToPng, decodePng, dibToBitmap } from './dib';

export const CF_DIB = 8;
export const CF_DIBV5 = 17;
/** The registered format's name, shared by the programs that copy pictures as PNG. */
export const PNG_FORMAT_NAME = 'PNG';

/** The clipboard calls, each with Windows' own meaning; `readGlobal` copies a global memory block. */
export interface Win32ClipboardApi {
  OpenClipboard(): boolean;
  CloseClipboard(): void;
  EmptyClipboard(): boolean;
  RegisterClipboardFormatW(name: string): number;
  IsClipboardFormatAvailable(format: number): boolean;
  /** The bytes of the format's global memory block, at most `maxBytes`; null when there is none. */
  readGlobal(format: number, maxBytes: number): Uint8Array | null;
  /** Puts the bytes in a new global memory block and hands it to the clipboard. */
  setGlobal(format: number, bytes: Uint8Array): boolean;
}

export class Win32ClipboardImages {
  private pngFormat = 0;

  constructor(
    private readonly api: Win32ClipboardApi,
    private readonly maxBytes: number,
  ) {}

  private get png(): number {
    this.pngFormat ||= this.api.RegisterClipboardFormatW(PNG_FORMAT_NAME);
    return this.pngFormat;
  }

  /** The clipboard's picture as PNG, or null; one larger than the limit comes back cut past it. */
  async readImage(): Promise<Uint8Array | null> {
    const api = this.api;
    if (!api.OpenClipboard()) return null;
    try {
      if (this.png !== 0 && api.IsClipboardFormatAvailable(this.png)) {
        const png = api.readGlobal(this.png, this.maxBytes + 1);
        if (png && png.byteLength > 0) return png;
      }
      for (const format of [CF_DIBV5, CF_DIB]) {
        if (!api.IsClipboardFormatAvailable(format)) continue;
        const dib = api.readGlobal(format, 4 * this.maxBytes);
        const bitmap = dib && dibToBitmap(dib);
        if (bitmap) return bitmapToPng(bitmap);
      }
      return null;
    } finally {
      api.CloseClipboard();
    }
  }

  async writeImage(png: Uint8Array): Promise<void> {
    const api = this.api;
    const bitmap = decodePng(png);
    if (!api.OpenClipboard()) return;
    try {
      api.EmptyClipboard();
      if (this.png !== 0) api.setGlobal(this.png, png);
      if (bitmap) api.setGlobal(CF_DIB, bitmapToDib(bitmap));
    } finally {
      api.CloseClipboard();
    }
  }
}
