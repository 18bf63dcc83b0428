/**
 * Dispatches requests to routes: matches the method and the decoded path, checks the device assertion
 * of `device` routes against exactly that method and path, parses JSON bodies on demand, and renders
 * every refusal as the error record `error`, `message` and any extra fields.
 */
import { ApiFailure, type ApiReply, type ApiRequest, type AuthedDevice, type Route } from '../contracts';
import { log } from '../log';
import { nestsWithin } from '../wire/json-depth';
import type { BackendRequest, BackendResponse } from './types';
import { messageOf } from '../../../app/src/shared/errors';

/** Larger JSON bodies are refused before they are parsed. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** No record the API takes nests anywhere near this deep; deeper bodies are refused before they are parsed. */
export const MAX_JSON_BODY_DEPTH = 32;

/**
 * Resolves to the calling device or rejects with the refusal to send. `method` arrives in upper
 * case and `path` is the decoded path without its query.
 */
export type Authenticate = (
  authorization: string | undefined,
  method: string,
  path: string,
) => Promise<AuthedDevice>;

/** Fails with the refusal the device would get now when it was removed or changed account since `device` was checked. */
export type StillAllowed = (device: AuthedDevice) => Promise<void>;

interface CompiledRoute {
  route: Route;
  segments: string[];
  /** Static segments count more, so `/v1/files/uploads` wins over `/v1/files/:id`. */
  rank: number[];
}

/**
 * Drops the empty string before the leading slash. A trailing slash leaves an empty last segment:
 * `/v1/files/` gives three segments, so it doesn't match `/v1/files`.
 */
function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

function compile(route: Route): CompiledRoute {
  const segments = splitPath(route.pattern);
  return { route, segments, rank: segments.map((segment) => (segment.startsWith(':') ? 1 : 2)) };
}

/**
 * Sorts the higher rank first, compared from the left: `/v1/files/uploads` is [2, 2, 2] and
 * `/v1/files/:id` is [2, 2, 1], so the third position decides. A missing position counts 0. Equal
 * ranks keep the order in which the routes were given, because the sort is stable.
 */
function byRank(a: CompiledRoute, b: CompiledRoute): number {
  for (let i = 0; i < Math.max(a.rank.length, b.rank.length); i++) {
    const difference = (b.rank[i] ?? 0) - (a.rank[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * Answers the parameters by name, or undefined when the path doesn't fit. A pattern without
 * parameters gives an empty object, so callers must compare with undefined.
 */
function match(compiled: CompiledRoute, segments: string[]): Record<string, string> | undefined {
  if (compiled.segments.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const expected = compiled.segments[i] ?? '';
    const actual = segments[i] ?? '';
    if (expected.startsWith(':')) {
      if (actual.length === 0) return undefined;
      params[expected.slice(1)] = actual;
    } else if (expected !== actual) {
      return undefined;
    }
  }
  return params;
}

export function errorResponse(failure: ApiFailure): BackendResponse {
  const record: Record<string, unknown> = { error: failure.code };
  if (failure.message.length > 0) record.message = failure.message;
  for (const [key, value] of Object.entries(failure.extra)) {
    // Extra fields can't replace the code or the message, even when the message is empty and left
    // out.
    if (key !== 'error' && key !== 'message') record[key] = value;
  }
  return jsonResponse(failure.status, record);
}

export function jsonResponse(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): BackendResponse {
  // The caller's headers are spread last, so they win over the defaults when the name is written
  // in the same lower case.
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

export async function readBody(body: AsyncIterable<Uint8Array>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.length;
    // Checked before the chunk is kept, so at most `limit` bytes are collected however long the
    // stream is; a body of exactly `limit` bytes passes.
    if (length > limit) throw new ApiFailure(413, 'too_large', 'The request is too large.');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** The decoded path segments of a request target; undefined when it can't be decoded. */
export function decodePath(
  url: string,
): { segments: string[]; path: string; query: URLSearchParams } | undefined {
  if (!url.startsWith('/')) return undefined;
  let parsed: URL;
  try {
    // The base only lets a bare path parse; its host is never used. Parsing also resolves dot
    // segments, so `/v1/x/../files` is matched as `/v1/files`.
    parsed = new URL(url, 'http://backend.invalid');
  } catch {
    return undefined;
  }
  try {
    // Split first, decode after: `/v1/files/a%2Fb` stays three segments with `a/b` as the last. A
    // malformed escape such as `%zz` throws here and ends as undefined.
    const segments = splitPath(parsed.pathname).map((segment) => decodeURIComponent(segment));
    return { segments, path: '/' + segments.join('/'), query: parsed.searchParams };
  } catch {
    return undefined;
  }
}

export class Router {
  private readonly routes: CompiledRoute[];

  constructor(
    routes: Route[],
    private readonly authenticate: Authenticate,
    private readonly stillAllowed: StillAllowed = async () => {},
  ) {
    this.routes = routes.map(compile).sort(byRank);
  }

  async handle(request: BackendRequest): Promise<BackendResponse> {
    try {
      // The `await` is needed: without it a rejected dispatch would slip past this catch.
      return await this.dispatch(request);
    } catch (error) {
      if (error instanceof ApiFailure) return errorResponse(error);
      log.error('api: request failed:', messageOf(error));
      return errorResponse(
        new ApiFailure(500, 'internal', 'Something went wrong on the server. Try again later.'),
      );
    }
  }

  private async dispatch(request: BackendRequest): Promise<BackendResponse> {
    const method = request.method.toUpperCase();
    const target = decodePath(request.url);
    if (target === undefined) throw new ApiFailure(400, 'bad_request', 'The address is not valid.');
    let found: { route: Route; params: Record<string, string> } | undefined;
    let pathKnown = false;
    // The first fit in rank order wins, but a fit with another method only sets `pathKnown` and
    // the search goes on. That lets GET, PATCH and DELETE share a pattern, and tells a 405 from a
    // 404.
    for (const compiled of this.routes) {
      const params = match(compiled, target.segments);
      if (params === undefined) continue;
      pathKnown = true;
      if (compiled.route.method === method) {
        found = { route: compiled.route, params };
        break;
      }
    }
    if (found === undefined) {
      if (pathKnown) throw new ApiFailure(405, 'method_not_allowed', 'That method is not allowed here.');
      throw new ApiFailure(404, 'not_found', 'There is nothing at this address.');
    }
    // Runs after matching, so an unknown address is answered without a check, and before the
    // handler can read the body.
    const device =
      found.route.auth === 'device'
        ? await this.authenticate(request.headers.authorization, method, target.path)
        : undefined;
    let parsed: Promise<unknown> | undefined;
    const apiRequest: ApiRequest = {
      method,
      path: target.path,
      params: found.params,
      query: target.query,
      headers: request.headers,
      device,
      json: () => {
        // The stream can be read only once, so later calls share the first promise, including its
        // failure. A handler that never calls this can consume `body` itself.
        parsed ??= readBody(request.body, MAX_JSON_BODY_BYTES).then(async (bytes) => {
          // A slow body can outlast the device's access: ask again before the handler acts on it.
          if (device !== undefined) await this.stillAllowed(device);
          if (!nestsWithin(bytes, MAX_JSON_BODY_DEPTH)) {
            throw new ApiFailure(400, 'bad_request', 'The request body nests too deeply.');
          }
          try {
            // An empty body fails here too and answers 400.
            return JSON.parse(bytes.toString('utf8')) as unknown;
          } catch {
            throw new ApiFailure(400, 'bad_request', 'The request body is not valid JSON.');
          }
        });
        return parsed;
      },
      body: request.body,
    };
    return replyToResponse(await found.route.handler(apiRequest));
  }
}

function replyToResponse(reply: ApiReply): BackendResponse {
  // Only undefined means no JSON: a null value is still sent as `null`, and `json` wins when
  // `body` is set as well.
  if (reply.json !== undefined) return jsonResponse(reply.status, reply.json, reply.headers);
  return {
    status: reply.status,
    headers: { 'cache-control': 'no-store', ...reply.headers },
    body: reply.body,
  };
}
