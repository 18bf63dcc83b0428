/** The browser's peer connection and data channels behind the connection logic's narrow ports. */
import type { IceServer } from '../../shared/protocol';
import type { ChannelEvents, PeerChannel, PeerConnection, PeerEvents, PeerFactory } from './ports';

function wrapChannel(channel: RTCDataChannel): PeerChannel {
  channel.binaryType = 'arraybuffer';
  return {
    label: channel.label,
    get isOpen() {
      return channel.readyState === 'open';
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    send: (text) => channel.send(text),
    sendBinary: (bytes: Uint8Array) => channel.send(bytes as Uint8Array<ArrayBuffer>),
    listen(events: ChannelEvents) {
      channel.addEventListener('open', () => events.open());
      channel.addEventListener('message', (event: MessageEvent) => events.message(event.data));
    },
  };
}

/** Options a test run may give the page; the program's own runs give none. */
export interface PeerOptions {
  /** Only relayed candidates: exercises the relay on one machine. */
  relayOnly?: boolean;
}

export function browserPeerFactory(options: () => PeerOptions): PeerFactory {
  return (iceServers: IceServer[], events: PeerEvents): PeerConnection => {
    const relayOnly = options().relayOnly === true;
    const pc = new RTCPeerConnection({
      iceServers,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      // Gathering starts when the connection is made (at Connect) rather than at the answer. Measured
      // over a TLS relay 150 ms away, the relay candidate comes ~170 ms sooner after the answer with the
      // pool than without it, though Chromium still opens a fresh relay connection at the answer.
      iceCandidatePoolSize: 1,
      ...(relayOnly ? { iceTransportPolicy: 'relay' as const } : {}),
    });
    pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      if (!candidate || candidate.candidate === '') return;
      events.candidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    });
    pc.addEventListener('track', (event) => {
      // No jitter buffering and no playout delay: a remote screen is worth more now than smooth.
      const receiver = event.receiver as RTCRtpReceiver & {
        playoutDelayHint?: number;
        jitterBufferTarget?: number;
      };
      try {
        receiver.jitterBufferTarget = 0;
        receiver.playoutDelayHint = 0;
      } catch {
        // Stacks without the hints.
      }
      events.track(event);
    });
    pc.addEventListener('datachannel', (event) => events.dataChannel(wrapChannel(event.channel)));
    pc.addEventListener('connectionstatechange', () => events.connectionState(pc.connectionState));
    return {
      get connectionState() {
        return pc.connectionState;
      },
      hasRemoteDescription: () => pc.remoteDescription !== null,
      setRemoteOffer: (sdp) => pc.setRemoteDescription({ type: 'offer', sdp }),
      async answer() {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        return answer.sdp ?? '';
      },
      addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
      setIceServers: (servers) => pc.setConfiguration({ ...pc.getConfiguration(), iceServers: servers }),
      stats: async () => (await pc.getStats()).values(),
      close: () => pc.close(),
    };
  };
}
