// Drawing the Shared Files window from the page's state.
import type { DriveItem, FolderListing, PathEntry, TransferRecord } from '../../shared/drive/records';
import { byId, make, smallButton } from './dom';
import { bytes, iconFor, isFinished, percent, stateLine, when } from './format';

/**
 * `listing` is null while there is none to draw; `loading` then decides between a loading line and
 * an empty list.
 */
export interface ViewState {
  signedIn: boolean;
  listing: FolderListing | null;
  current: string;
  selection: ReadonlySet<string>;
  loading: boolean;
}

/**
 * The elements are rebuilt on each full draw and get these callbacks anew, so a handler must not
 * hold on to an element across draws.
 */
export interface ListHandlers {
  open(folderId: string): void;
  click(item: DriveItem, event: MouseEvent): void;
  activate(item: DriveItem): void;
  dragStart(item: DriveItem, event: DragEvent): void;
  /** Makes the element a drop target for folder `folderId`. */
  dropTarget(element: HTMLElement, folderId: string): void;
}

export interface TransferHandlers {
  cancel(id: number): void;
  reveal(path: string): void;
}

/**
 * The top folder is the one whose parentId is null. No listing counts as no parent, which keeps Up
 * disabled until one is there.
 */
export const hasParent = (listing: FolderListing | null): boolean =>
  listing !== null && listing.folder.parentId !== null;

/**
 * Signing in governs the Up and add buttons, the number of selected rows governs the others. With
 * 0 selected Download, Rename and Delete are hidden; with 1 all three show; with 3 Rename is
 * hidden and the labels read "Download 3 Items" and "Delete 3 Items…".
 */
export function drawToolbar(state: ViewState): void {
  const selected = state.selection.size;
  byId<HTMLButtonElement>('up').disabled = !state.signedIn || !hasParent(state.listing);
  for (const id of ['new-folder', 'add-folder', 'add-files'])
    byId<HTMLButtonElement>(id).disabled = !state.signedIn;
  const download = byId('download');
  download.hidden = selected === 0;
  download.textContent = selected > 1 ? `Download ${selected} Items` : 'Download';
  byId('rename').hidden = selected !== 1;
  const remove = byId('delete');
  remove.hidden = selected === 0;
  remove.textContent = selected > 1 ? `Delete ${selected} Items…` : 'Delete…';
}

/**
 * Expects the path from the top folder down to the open one. The first entry is labelled Shared
 * Files whatever name it carries.
 */
export function drawCrumbs(path: readonly PathEntry[], handlers: ListHandlers): void {
  const crumbs = byId('crumbs');
  crumbs.replaceChildren();
  path.forEach((entry, index) => {
    if (index > 0) crumbs.append(make('span', 'separator', '›'));
    const last = index === path.length - 1;
    const crumb = make('button', 'crumb', index === 0 ? 'Shared Files' : entry.name);
    crumb.type = 'button';
    crumb.title = index === 0 ? 'Shared Files' : entry.name;
    // The last crumb is the open folder itself, so it is marked as the current page and takes no
    // drops. The crumbs before it do, which lets items be dragged up to a parent folder.
    if (last) crumb.setAttribute('aria-current', 'page');
    else handlers.dropTarget(crumb, entry.id);
    crumb.addEventListener('click', () => handlers.open(entry.id));
    crumbs.append(crumb);
  });
}

function placeholder(lines: { strong?: string; text: string[] }): HTMLElement {
  const box = make('div', 'placeholder');
  if (lines.strong !== undefined) box.append(make('strong', undefined, lines.strong));
  for (const line of lines.text) box.append(make('p', undefined, line));
  return box;
}

/**
 * Builds one row for drawList. The selected look is set here at creation and later kept up by
 * markSelection, so the class and aria-selected must change together in both places.
 */
function row(item: DriveItem, selected: boolean, handlers: ListHandlers): HTMLElement {
  const element = make('div', selected ? 'list-row list-item selected' : 'list-row list-item');
  // markSelection reads the id back from here to match an existing row with the selection.
  element.dataset.id = item.id;
  element.setAttribute('role', 'option');
  element.setAttribute('aria-selected', String(selected));
  element.draggable = true;
  const icon = make('span', item.kind === 'folder' ? 'icon folder' : 'icon', iconFor(item));
  const name = make('span', 'name', item.name);
  name.title = item.name;
  // Folders show a dash instead of a size; a file whose size is absent is shown as 0 bytes.
  const size = make('span', 'size', item.kind === 'folder' ? '—' : bytes(item.size ?? 0));
  const modified = make('span', 'modified', when(item.modifiedAt));
  element.append(icon, name, size, modified);
  element.addEventListener('click', (event) => {
    // Without this the click would bubble to the list and its ancestors, and click listeners there
    // would run for a row click too.
    event.stopPropagation();
    handlers.click(item, event);
  });
  // The browser sends two click events before this one, so handlers.click has already run twice
  // for the row when activate is called.
  element.addEventListener('dblclick', (event) => {
    event.stopPropagation();
    handlers.activate(item);
  });
  element.addEventListener('dragstart', (event) => handlers.dragStart(item, event));
  // Only folder rows take drops.
  if (item.kind === 'folder') handlers.dropTarget(element, item.id);
  return element;
}

/**
 * Redraws the list from nothing, and the order of the checks matters: signed out wins even over a
 * listing still held, then a missing listing, then an empty one. A listing that is present stays
 * drawn while `loading` is true.
 */
export function drawList(state: ViewState, handlers: ListHandlers): void {
  const list = byId('list');
  list.replaceChildren();
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-multiselectable', 'true');
  if (!state.signedIn) {
    list.append(
      placeholder({
        strong: 'Sign in to use Shared Files',
        text: ['Files you add here are shared with every computer signed in to your account.'],
      }),
    );
    return;
  }
  const listing = state.listing;
  if (!listing) {
    if (state.loading) list.append(placeholder({ text: ['Loading…'] }));
    return;
  }
  if (listing.items.length === 0) {
    list.append(
      placeholder({
        strong: hasParent(listing) ? 'This folder is empty' : 'Nothing shared yet',
        text: [
          'Drag files or folders here to put them on all your computers.',
          'Double-click a file to download and open it.',
        ],
      }),
    );
    return;
  }
  // The header shares the list-row class for its columns but lacks list-item, so markSelection
  // passes over it. The presentation role keeps it from being announced as an option of the
  // listbox.
  const header = make('div', 'list-row list-header');
  header.setAttribute('role', 'presentation');
  // The empty first cell stands above the icon column.
  header.append(
    make('span'),
    make('span', 'name', 'Name'),
    make('span', 'size', 'Size'),
    make('span', undefined, 'Modified'),
  );
  list.append(header);
  for (const item of listing.items) list.append(row(item, state.selection.has(item.id), handlers));
}

/** Marks the selected rows without rebuilding them (a drag that starts must keep its row). */
export function markSelection(selection: ReadonlySet<string>): void {
  for (const element of byId('list').querySelectorAll<HTMLElement>('.list-item')) {
    // A row without an id falls back to '', so the lookup gets a string in either case.
    const selected = selection.has(element.dataset.id ?? '');
    element.classList.toggle('selected', selected);
    element.setAttribute('aria-selected', String(selected));
  }
}

/**
 * Clears the text when there is no listing, so figures from an earlier one don't linger.
 */
export function drawFooter(listing: FolderListing | null): void {
  byId('usage').textContent = listing
    ? `${bytes(listing.usage.bytes)} of ${bytes(listing.usage.quotaBytes)} used`
    : '';
}

/**
 * The state picks the controls: waiting and running rows get Stop, a done row gets Show in Files
 * if it has a saved path, and the rest get an empty actions cell.
 */
function transferRow(transfer: TransferRecord, handlers: TransferHandlers): HTMLElement {
  const item = make('li', `transfer ${transfer.state}`);
  item.dataset.id = String(transfer.id);
  item.append(make('span', 'arrow', transfer.direction === 'upload' ? '↑' : '↓'));
  item.append(make('span', 'line', `${transfer.title} · ${transfer.detail}`));
  const actions = make('span', 'actions');
  if (transfer.state === 'waiting' || transfer.state === 'running') {
    actions.append(smallButton('Stop', () => handlers.cancel(transfer.id)));
  } else if (transfer.state === 'done' && transfer.savedTo !== null) {
    // TypeScript doesn't carry the null check on a property into a callback; the constant keeps
    // the type string inside the click handler.
    const path = transfer.savedTo;
    actions.append(smallButton('Show in Files', () => handlers.reveal(path)));
  }
  item.append(actions);
  const state = make('span', transfer.state === 'failed' ? 'state tone-error' : 'state', stateLine(transfer));
  item.append(state);
  if (transfer.state === 'running') {
    const bar = make('progress');
    // A progress element counts to 1 by default, so the maximum is raised to suit a value in
    // percent.
    bar.max = 100;
    bar.value = percent(transfer);
    bar.setAttribute('aria-label', `${transfer.title} progress`);
    item.append(bar);
  }
  return item;
}

/**
 * The rows are replaced in one call, and an empty array leaves none. Clear shows as soon as at
 * least one transfer is finished, even while others still run.
 */
export function drawTransfers(transfers: readonly TransferRecord[], handlers: TransferHandlers): void {
  byId('transfers').hidden = transfers.length === 0;
  byId('clear').hidden = !transfers.some(isFinished);
  byId('transfer-rows').replaceChildren(...transfers.map((transfer) => transferRow(transfer, handlers)));
}
