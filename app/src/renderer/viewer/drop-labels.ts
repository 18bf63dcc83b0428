/** The texts of the drop list's cards and of the drag hint; no DOM here, so tests read them directly. */
import { fillIn } from '../../shared/protocol/messages-text';
import type { DropItem } from './file-drop';

export const DROP_HINT = 'Drop to copy to the other computer’s Desktop';

/** The card's text for an item in its state. */
export function rowLabel(item: DropItem, hostName: string): string {
  switch (item.state) {
    case 'queued':
      return `${item.name} — waiting`;
    case 'preparing':
      return `${item.name} — preparing…`;
    case 'sending':
      return `${item.name} — ${item.size > 0 ? Math.floor((item.sent / item.size) * 100) : 0}%`;
    case 'verifying':
      return `${item.name} — finishing…`;
    case 'done':
      return fillIn('{savedAs} — saved to {hostName}’s Desktop', {
        savedAs: item.savedAs ?? item.name,
        hostName,
      });
    case 'failed':
      return item.error ? `${item.name} — ${item.error}` : `${item.name} — failed`;
  }
}

export function cancellable(item: DropItem): boolean {
  return item.state === 'queued' || item.state === 'preparing' || item.state === 'sending';
}
