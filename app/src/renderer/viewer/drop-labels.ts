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

const LEFT_OUT_WHY: Record<DropItem['leftOut'][number]['why'], string> = {
  dangling: 'a link to nothing',
  loop: 'a link in a circle',
  special: 'not a file or folder',
};
/** Left-out entries named on a card; the rest are counted. */
export const LEFT_OUT_SHOWN = 3;

/**
 * The card's second line for a folder that travels without some of its entries (links that can't be
 * followed, pipes and the like), naming them; empty when nothing stayed behind.
 */
export function leftOutNote(item: DropItem): string {
  if (item.leftOut.length === 0) return '';
  const named = item.leftOut
    .slice(0, LEFT_OUT_SHOWN)
    .map((entry) => `${entry.path} (${LEFT_OUT_WHY[entry.why]})`);
  const more = item.leftOut.length - named.length;
  return `Left out: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
}

export function cancellable(item: DropItem): boolean {
  return item.state === 'queued' || item.state === 'preparing' || item.state === 'sending';
}
