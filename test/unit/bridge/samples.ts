// Well-formed calls of the pages' one-way messages, typed by the contract: the seeds of the fuzzing and
// the arguments the routing tests send.
import type { PageMessageArgs, PageMessageChannel } from '../../../app/src/shared/bridge/contract';

export const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/** One well-formed call of every page-to-core message. */
export const MESSAGE_SAMPLES: { [C in PageMessageChannel]: PageMessageArgs<C> } = {
  'host:ready': [],
  'host:stopped': ['ses_1', null],
  'host:offer': ['ses_1', 'v=0'],
  'host:candidate': ['ses_1', CANDIDATE],
  'host:state': ['ses_1', 'connected'],
  'host:accepting': ['ses_1', true],
  'host:input': ['ses_1', '{"t":"key"}'],
  'host:releaseInput': ['ses_1'],
  'host:hello': ['ses_1', { name: 'Mac', model: 'Mac14,2', appVersion: '1.0' }],
  'host:activeDisplay': ['ses_1', 2],
  'host:clipboard': ['ses_1', 'text'],
  'host:clipboardPiece': ['ses_1', '{"t":"clipack","id":1,"n":0}'],
  'host:file': ['ses_1', '{}'],
  'host:fileChunk': ['ses_1', new Uint8Array([1, 2])],
  'host:requestEnd': ['ses_1', 'user'],
  'viewer:candidate': ['ses_1', CANDIDATE],
  'viewer:end': ['ses_1', 'user', true],
  'viewer:coachSeen': ['viewOnly'],
  'viewer:clipboard': ['text'],
  'viewer:clipboardPiece': ['{"t":"clipack","id":1,"n":0}'],
  'viewer:features': [['clipboardImage']],
  'viewer:soundMuted': [true],
  'host:recording': ['ses_1', true],
  'viewer:recordData': ['rec-1', new Uint8Array([1, 2, 3])],
  'viewer:recordStop': ['rec-1'],
};
