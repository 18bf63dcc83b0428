/**
 * The engine page's side of the bridge: one `HostSession` at a time, started by `host:start` and
 * stopped by `host:stop`. Every other message from the core names its session and reaches the current
 * one only while it is that session and it hasn't ended; anything else, or anything malformed, is
 * dropped here.
 */
import {
  isChannelLabel,
  isSessionId,
  parseHostDisplays,
  parseHostStartRecord,
  parseChannelRecord,
  parseIceCandidate,
} from '../../shared/protocol';
import { HostSession, type SessionPorts } from './host-session';

import type { CoreMessageTo } from '../../shared/bridge/contract';

/** Every argument is read from `unknown`: the types of the contract say what a good core sends. */
export type CoreMessageHandler = (...args: unknown[]) => void;

export class HostEngine {
  private session: HostSession | null = null;

  constructor(private readonly ports: SessionPorts) {}

  /** The handler of every core-to-page channel, by name. */
  handlers(): Record<CoreMessageTo<'host'>, CoreMessageHandler> {
    return {
      'host:start': (start) => this.start(start),
      'host:answer': (sessionId, sdp) => {
        const session = this.current(sessionId);
        if (!session || typeof sdp !== 'string') return;
        session.applyAnswer(sdp).catch((error: unknown) => {
          this.ports.log.error('the answer could not be applied:', error);
          session.fail('error', 'answer refused');
        });
      },
      'host:remoteCandidate': (sessionId, record) => {
        const candidate = parseIceCandidate(record);
        if (candidate) this.current(sessionId)?.addCandidate(candidate);
      },
      'host:iceRestart': (sessionId, iceServers) => void this.current(sessionId)?.iceRestart(iceServers),
      'host:send': (sessionId, label, message) => {
        const record = parseChannelRecord(message);
        if (isChannelLabel(label) && record) this.current(sessionId)?.send(label, record);
      },
      'host:displays': (sessionId, displays) =>
        void this.current(sessionId)?.displaysChanged(parseHostDisplays(displays)),
      'host:stop': (sessionId) => this.stop(sessionId),
      'host:acceptsInput': (sessionId, acceptsInput) => {
        if (typeof acceptsInput === 'boolean') this.current(sessionId)?.setAcceptsInput(acceptsInput);
      },
    };
  }

  private current(sessionId: unknown): HostSession | null {
    const session = this.session;
    return session && !session.isEnded && isSessionId(sessionId) && session.id === sessionId ? session : null;
  }

  private start(value: unknown): void {
    const record = parseHostStartRecord(value);
    if (!record) {
      this.ports.log.error('host session start failed: the start record was malformed');
      // The core waits for this session: tell it that it can't go ahead.
      const sessionId = (value as { sessionId?: unknown } | null)?.sessionId;
      if (isSessionId(sessionId) && sessionId !== this.session?.id)
        this.ports.core('host:requestEnd', sessionId, 'error');
      return;
    }
    // The report of a session replaced this way is of no use to anyone.
    this.session?.stop();
    const session = new HostSession(record, this.ports);
    this.session = session;
    session.start(record.iceServers).catch((error: unknown) => {
      this.ports.log.error('host session start failed:', error);
      session.fail('error', 'start failed');
    });
  }

  private stop(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    const session = this.session;
    let report = null;
    if (session && session.id === sessionId) {
      report = session.stop();
      this.session = null;
    }
    this.ports.core('host:stopped', sessionId, report);
  }
}
