/** The drop list's cards at the bottom right of the stage, and the full-window hint while dragging. */
import { DROP_HINT, cancellable, leftOutNote, rowLabel } from './drop-labels';
import type { DropItem, DropRows } from './file-drop';

/**
 * Keeps no copy of the items: each render rebuilds the cards from the list it is given, so a
 * changed item shows only once its owner calls render again.
 */
export class DomDropRows implements DropRows {
  constructor(
    private readonly list: HTMLElement,
    private readonly onCancel: (key: number) => void,
  ) {}

  render(items: readonly DropItem[], hostName: string): void {
    this.list.hidden = items.length === 0;
    const cards = items.map((item) => {
      const card = document.createElement('div');
      card.className = `drop-row state-${item.state}`;
      card.dataset.key = String(item.key);
      card.dataset.state = item.state;
      const label = document.createElement('span');
      label.className = 'drop-label';
      label.textContent = rowLabel(item, hostName);
      card.append(label);
      const note = leftOutNote(item);
      if (note !== '') {
        const line = document.createElement('span');
        line.className = 'drop-note';
        line.textContent = note;
        // The note names at most three entries and counts the rest; the tooltip lists all the
        // paths, one per line.
        line.title = item.leftOut.map((entry) => entry.path).join('\n');
        card.append(line);
      }
      if (cancellable(item)) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = 'Cancel';
        button.addEventListener('click', () => this.onCancel(item.key));
        card.append(button);
      }
      return card;
    });
    this.list.replaceChildren(...cards);
  }
}

/** Shows the hint while something is dragged over the window and hands dropped files on. */
export function listenForDrops(hint: HTMLElement, dropped: (files: File[]) => void): void {
  // Moving onto a child element fires its dragenter before the parent's dragleave, so the count
  // goes 1, 2, 1 and the hint stays up.
  let depth = 0;
  const show = (visible: boolean) => {
    hint.hidden = !visible;
  };
  hint.textContent = DROP_HINT;
  window.addEventListener('dragenter', (event) => {
    event.preventDefault();
    depth += 1;
    show(true);
  });
  window.addEventListener('dragover', (event) => {
    // Without this the window is no drop target and the drop event never fires.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    show(true);
  });
  window.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  });
  window.addEventListener('drop', (event) => {
    event.preventDefault();
    // No dragleave follows a drop, so the count is reset here; otherwise the next drag would start
    // above 0 and its hint would outlast it.
    depth = 0;
    show(false);
    dropped([...(event.dataTransfer?.files ?? [])]);
  });
}
