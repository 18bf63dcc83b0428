/** The sender's codec order: the viewers of the account decode H.264 only. */
import type { CodecCapability } from './ports';

const HELPERS = new Set(['video/rtx', 'video/red', 'video/ulpfec']);

/**
 * Every H.264 entry in the stack's order, then the retransmission, redundancy and error-correction
 * entries; nothing else. Undefined when the stack offers no H.264 at all, so its own order stays.
 */
export function h264CodecPreferences(codecs: readonly CodecCapability[]): CodecCapability[] | undefined {
  const kind = (codec: CodecCapability) => codec.mimeType.toLowerCase();
  const h264 = codecs.filter((codec) => kind(codec) === 'video/h264');
  if (h264.length === 0) return undefined;
  return [...h264, ...codecs.filter((codec) => HELPERS.has(kind(codec)))];
}
