/**
 * The private page scheme `app://corvane/…`: which file of the program's own tree answers an address.
 * Only the pages (`renderer`) and the rules shared with them (`shared`) can be reached; the core, the
 * icons and everything else answer 404 "Not found".
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

export const APP_SCHEME = 'app';
export const APP_HOST = 'corvane';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}/`;
export const NOT_FOUND_BODY = 'Not found';

const SERVED_FOLDERS = new Set(['renderer', 'shared']);

/**
 * The file an address of the page scheme names, or undefined for a refusal. The path is decoded and
 * normalised before it is checked, so `..` in any spelling (`%2e%2e`, `..%2f`) can't leave the folders.
 */
export function resolveAppFile(url: string, sourceRoot: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
  // No page file has a backslash or NUL in its name; on Windows a backslash would also be a separator.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const root = path.resolve(sourceRoot);
  const file = path.resolve(root, '.' + path.sep + decoded);
  const relative = path.relative(root, file);
  if (relative === '' || path.isAbsolute(relative)) return undefined;
  const parts = relative.split(path.sep);
  if (parts.length < 2 || parts.includes('..')) return undefined;
  if (!SERVED_FOLDERS.has(parts[0] ?? '')) return undefined;
  return file;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The content type taken from the file's name. */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppResponse {
  status: 200 | 404;
  contentType: string;
  body: Buffer;
}

const NOT_FOUND: AppResponse = {
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from(NOT_FOUND_BODY),
};

/** The whole answer for an address; never a directory listing. */
export async function answerAppRequest(url: string, sourceRoot: string): Promise<AppResponse> {
  const file = resolveAppFile(url, sourceRoot);
  if (!file) return { ...NOT_FOUND };
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return { ...NOT_FOUND };
    return { status: 200, contentType: contentTypeFor(file), body: await fs.readFile(file) };
  } catch {
    return { ...NOT_FOUND };
  }
}
