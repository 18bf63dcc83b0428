/**
 * One page's one-way messages to the core, over two paths that may overtake each other: the DevTools
 * binding (slow) and the byte link (fast, when it is open and can carry the message). The core must
 * see them in the order the page sent them, so the messages form one queue and the queue changes path
 * only when nothing sent the other way is still unconfirmed:
 *
 *   binding → link: once every binding send has settled (a binding's promise settles after the core's
 *                   handler ran);
 *   link → binding: once the core has answered a mark sent behind the last link message.
 *
 * While a change of path waits, later messages wait behind it, whichever path they would take.
 */

export interface SendPaths {
  /**
   * The link's frame for a message, or nothing when it must go the binding way (the link is not
   * open, not meant for this channel, or can't carry this message).
   */
  linkFrame(channel: string, args: unknown[]): string | Uint8Array | undefined;
  sendOnLink(frame: string | Uint8Array): void;
  /** Settles once the core has been handed every message sent on the link so far. */
  linkSettled(): Promise<unknown>;
  /** Settles once the core has handled the message (or it is lost for good). */
  sendOnBinding(channel: string, args: unknown[]): Promise<unknown>;
}

type Path = 'binding' | 'link';

interface Waiting {
  channel: string;
  args: unknown[];
}

export function orderedSends(paths: SendPaths): (channel: string, args: unknown[]) => void {
  const queue: Waiting[] = [];
  let path: Path = 'binding';
  /** Binding sends not settled yet. */
  let onBinding = 0;
  /** Link messages sent since the core last confirmed the link. */
  let linkUnconfirmed = false;
  let settlingLink = false;

  const bindingSettled = () => {
    onBinding -= 1;
    if (onBinding === 0) pump();
  };

  /** False while the current path has messages the core may not have yet. */
  const mayLeave = (): boolean => {
    if (path === 'binding') return onBinding === 0;
    if (!linkUnconfirmed) return true;
    if (!settlingLink) {
      settlingLink = true;
      void paths
        .linkSettled()
        .catch(() => undefined)
        .then(() => {
          // Confirmed, or the link is gone along with whatever it had not delivered.
          settlingLink = false;
          linkUnconfirmed = false;
          pump();
        });
    }
    return false;
  };

  function pump(): void {
    while (queue.length > 0) {
      const { channel, args } = queue[0]!;
      const frame = paths.linkFrame(channel, args);
      const wanted: Path = frame === undefined ? 'binding' : 'link';
      if (wanted !== path) {
        if (!mayLeave()) return;
        path = wanted;
      }
      queue.shift();
      if (frame !== undefined) {
        linkUnconfirmed = true;
        paths.sendOnLink(frame);
      } else {
        onBinding += 1;
        let settling: Promise<unknown>;
        try {
          settling = paths.sendOnBinding(channel, args);
        } catch {
          settling = Promise.resolve();
        }
        void settling.catch(() => undefined).then(bindingSettled);
      }
    }
  }

  return (channel, args) => {
    queue.push({ channel, args });
    pump();
  };
}
