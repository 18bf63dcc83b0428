// Rewrites of a session description on its way out. The local description keeps what the WebRTC stack
// made; only the copy that travels is changed, and the DTLS fingerprint lines are never touched, so the
// signature made over the original still verifies.

const PROFILE_LEVEL_ID_RE = /profile-level-id=([0-9a-fA-F]{4})[0-9a-fA-F]{2}(?![0-9a-fA-F])/g;

/** Level 5.2, as the last two hex digits of a profile-level-id. */
export const H264_LEVEL_5_2 = '34';

/**
 * Sets the level of every H.264 profile-level-id to 5.2, keeping profile and constraints. The stack
 * writes 3.1, and the account's Apple devices configure their hardware decoders from the negotiated
 * level, so at 3.1 they refuse anything much above 720p.
 */
export function raiseH264Level(sdp: string): string {
  return sdp.replace(
    PROFILE_LEVEL_ID_RE,
    (_match, profile: string) => `profile-level-id=${profile}${H264_LEVEL_5_2}`,
  );
}

const FMTP_LINE_RE = /^a=fmtp:[^\r\n]*/gm;
const H264_FMTP_RE = /profile-level-id=[0-9a-fA-F]{6}(?![0-9a-fA-F])/;

/**
 * Gives every H.264 format line of a remote description the encoder's starting rate, in kbit/s. The
 * stack takes its first rate from this parameter of the remote description, and from nowhere else; a
 * line that already has one keeps it.
 */
export function withStartBitrate(sdp: string, kbps: number): string {
  const rate = Math.max(1, Math.round(kbps));
  return sdp.replace(FMTP_LINE_RE, (line) =>
    H264_FMTP_RE.test(line) && !line.includes('x-google-start-bitrate')
      ? `${line};x-google-start-bitrate=${rate}`
      : line,
  );
}
