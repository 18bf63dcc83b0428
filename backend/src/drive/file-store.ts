/**
 * Where file contents live. Devices never reach it directly: they hold signed links to the backend's
 * store routes, which stream to and from it. A store of the same shape over an S3-compatible bucket
 * can take the local folder's place.
 */

export interface FileStore {
  /** Makes room for the parts of a new upload. */
  beginUpload(uploadId: string): Promise<void>;
  /**
   * Stores one part, streamed, and answers its ETag (quotes included). The body must hold exactly
   * `bytes` bytes, else `PartSizeError`; an upload that is not open gives `UploadGoneError`. Sending
   * a part again replaces it.
   */
  writePart(
    uploadId: string,
    partNumber: number,
    body: AsyncIterable<Uint8Array>,
    bytes: number,
  ): Promise<string>;
  /**
   * Joins the parts, in the order given, into the object `objectKey` and answers its size; each part
   * must be there with the ETag given, else `PartMismatchError`. The upload's parts are gone afterwards.
   */
  completeUpload(
    uploadId: string,
    parts: readonly { partNumber: number; etag: string }[],
    objectKey: string,
  ): Promise<number>;
  /** Drops an upload's parts; nothing happens when there are none. */
  abortUpload(uploadId: string): Promise<void>;
  /** Opens an object for streaming; undefined when there is none. */
  openObject(objectKey: string): Promise<{ size: number; stream: AsyncIterable<Uint8Array> } | undefined>;
  /** Removes an object; nothing happens when there is none. */
  deleteObject(objectKey: string): Promise<void>;
}

export class PartSizeError extends Error {
  constructor() {
    super('The part is not the size its link was made for.');
    this.name = 'PartSizeError';
  }
}

export class UploadGoneError extends Error {
  constructor() {
    super('The upload is no longer open.');
    this.name = 'UploadGoneError';
  }
}

export class PartMismatchError extends Error {
  constructor() {
    super('A part is missing or does not match its ETag.');
    this.name = 'PartMismatchError';
  }
}
