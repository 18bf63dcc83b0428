/** The report a device posts when a session it took part in ends. */
import { isDeviceId, isSessionId } from '../../../app/src/shared/protocol/ids';
import { ApiFailure, type Route } from '../contracts';
import type { SessionReportRecord } from '../store/types';
import { authed, badRequest, type ApiContext } from './context';
import { isRecord } from '../../../app/src/shared/protocol/fields';

const PATH_TYPES = new Set(['relay', 'direct']);
const MAX_REASON_LENGTH = 64;
const MAX_CODEC_LENGTH = 32;
/**
 * The largest width or height accepted, itself included: 65536 passes and 65537 is refused.
 */
const MAX_PICTURE_SIDE = 65_536;

/**
 * Accepts a whole number from 0 up to the largest safe integer, so 1.5, -1, NaN and a missing
 * field are refused. The average bitrate goes through the same check, as it follows the same rule.
 */
function time(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw badRequest(`The field ${key} is not valid.`);
  return value;
}

/**
 * An absent or null side is stored as null, meaning not reported. Zero is refused rather than read
 * as unknown.
 */
function side(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0 || value > MAX_PICTURE_SIDE) {
    throw badRequest(`The field ${key} is not valid.`);
  }
  return value;
}

/**
 * Checks the form of the report only; whether the asker may file it is for the handler to decide.
 * The reporter and the time of receipt are left out of the result, so a body cannot set them.
 */
export function parseSessionReport(
  sessionId: string,
  body: unknown,
): Omit<SessionReportRecord, 'reporterId' | 'receivedAt'> {
  if (!isSessionId(sessionId)) throw badRequest('The session id is not valid.');
  if (!isRecord(body)) throw badRequest('The session report is missing.');
  // The body may leave its session id out, as the path already gives it, but a different one is
  // refused.
  if (body.sessionId !== undefined && body.sessionId !== sessionId)
    throw badRequest('The report is for another session.');
  const { hostId, clientId, endReason, pathType, codec, avgBitrateKbps } = body;
  if (!isDeviceId(hostId) || !isDeviceId(clientId))
    throw badRequest('The device ids of the report are not valid.');
  if (typeof endReason !== 'string' || endReason.length === 0 || endReason.length > MAX_REASON_LENGTH) {
    throw badRequest('The field endReason is not valid.');
  }
  if (typeof pathType !== 'string' || !PATH_TYPES.has(pathType))
    throw badRequest('The field pathType is not valid.');
  if (typeof codec !== 'string' || codec.length === 0 || codec.length > MAX_CODEC_LENGTH) {
    throw badRequest('The field codec is not valid.');
  }
  const startedAt = time(body.startedAt, 'startedAt');
  const endedAt = time(body.endedAt, 'endedAt');
  // Equal times pass, so a session of zero length can be reported.
  if (endedAt < startedAt) throw badRequest('The session ended before it started.');
  return {
    sessionId,
    hostId,
    clientId,
    startedAt,
    endedAt,
    endReason,
    pathType,
    codec,
    avgBitrateKbps: time(avgBitrateKbps, 'avgBitrateKbps'),
    width: side(body.width, 'width'),
    height: side(body.height, 'height'),
  };
}

export function sessionRoutes(context: ApiContext): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/v1/sessions/:sessionId/report',
      auth: 'device',
      async handler(request) {
        const asker = authed(request.device);
        const report = parseSessionReport(request.params.sessionId ?? '', await request.json());
        // A device reports only its own sessions, and only with a device of its own account.
        const other =
          report.hostId === asker.deviceId
            ? report.clientId
            : report.clientId === asker.deviceId
              ? report.hostId
              : undefined;
        // With host A and client B, a report from B makes A the other device and one from A makes
        // B; a report from C matches neither and stops here.
        if (other === undefined)
          throw new ApiFailure(403, 'forbidden', 'A device reports only its own sessions.');
        const peer = context.devices.get(other);
        // The null check comes first because two devices without an account would otherwise match,
        // null being equal to null. An unknown peer gets the same answer as one on another
        // account, so the asker cannot tell which it was.
        if (asker.accountId === null || peer === undefined || peer.accountId !== asker.accountId) {
          throw new ApiFailure(403, 'forbidden', 'The other device of the session is not on this account.');
        }
        // The reporter comes from the authenticated device and the time from the server's clock,
        // not from the body.
        await context.store.saveSessionReport({
          ...report,
          reporterId: asker.deviceId,
          receivedAt: context.clock.now(),
        });
        return { status: 204 };
      },
    },
  ];
}
