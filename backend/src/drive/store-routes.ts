/**
 * The file store's own routes, reached only through signed links: no device assertion, the signature
 * and expiry in the query are the whole authorization. Bodies stream both ways.
 */
import type { ApiReply, ApiRequest, Route } from '../contracts';
import { PartSizeError, UploadGoneError } from './file-store';
import { refusals, type DriveContext } from './context';
import { OBJECT_PATH_PREFIX, PART_PATH_PREFIX } from './links';

/**
 * With no `/`, `.` or `%` allowed, a key that passes is exactly one path segment, so the path
 * rebuilt from it can be read only one way. A missing parameter defaults to the empty string and
 * fails here as well.
 */
const KEY_RE = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * No leading zero, so each part has a single spelling: `7` passes, `07` and `0` don't.
 */
const PART_NUMBER_RE = /^[1-9]\d{0,4}$/;

async function putPart(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { uploadId = '', partNumber = '' } = request.params;
  if (!KEY_RE.test(uploadId) || !PART_NUMBER_RE.test(partNumber)) throw refusals.linkInvalid();
  // Verified against the path rebuilt from its checked pieces, not against the raw request path.
  const check = context.links.verify(
    'PUT',
    `${PART_PATH_PREFIX}/${uploadId}/parts/${partNumber}`,
    request.query,
    context.clock.now(),
  );
  // Compared with undefined, not tested for truth: the one part of an empty file is signed for 0
  // bytes.
  if (!check.valid || check.bytes === undefined) throw refusals.linkInvalid();
  let etag: string;
  try {
    etag = await context.files.writePart(uploadId, Number(partNumber), request.body, check.bytes);
  } catch (error) {
    // A link can still be valid after its upload was cancelled, so a missing upload is an ordinary
    // answer here.
    if (error instanceof UploadGoneError) throw refusals.notFound();
    if (error instanceof PartSizeError) throw refusals.badRequest(error.message);
    throw error;
  }
  return { status: 200, headers: { ETag: etag } };
}

async function getObject(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { objectKey = '' } = request.params;
  if (!KEY_RE.test(objectKey)) throw refusals.linkInvalid();
  const check = context.links.verify(
    'GET',
    `${OBJECT_PATH_PREFIX}/${objectKey}`,
    request.query,
    context.clock.now(),
  );
  if (!check.valid) throw refusals.linkInvalid();
  const object = await context.files.openObject(objectKey);
  // The signature only proves that the link was issued; the object may have gone since, for
  // instance when a new upload replaced the file.
  if (object === undefined) throw refusals.notFound();
  return {
    status: 200,
    headers: { 'content-type': 'application/octet-stream', 'content-length': String(object.size) },
    body: object.stream,
  };
}

export function storeRoutes(context: DriveContext): Route[] {
  return [
    {
      method: 'PUT',
      pattern: `${PART_PATH_PREFIX}/:uploadId/parts/:partNumber`,
      auth: 'none',
      handler: (r) => putPart(context, r),
    },
    {
      method: 'GET',
      pattern: `${OBJECT_PATH_PREFIX}/:objectKey`,
      auth: 'none',
      handler: (r) => getObject(context, r),
    },
  ];
}
