/**
 * The Shared Files window: a small file manager over the account's drive. Every operation is a
 * `drive:` request to the core; the transfer list arrives from the core whenever it changes.
 */
import type { DriveItem, FolderListing, TransferRecord } from '../../shared/drive/records';
import { ROOT_FOLDER_ID } from '../../shared/drive/records';
import { bridge } from '../bridge/types';
import { ask, dialogOpen, installDialog } from './dialog';
import { byId } from './dom';
import { deleteQuestion, deleteWarning } from './format';
import { readAppState, readListing, readTransfers } from './read';
import { clickRow, keepPresent, stepRow, type Selection } from './selection';
import {
  drawCrumbs,
  drawFooter,
  drawList,
  drawToolbar,
  drawTransfers,
  hasParent,
  markSelection,
  type ListHandlers,
} from './view';
import { messageOf } from '../../shared/errors';

/** Marks a drag of rows inside the window: a move, never an upload. */
const ITEMS_TYPE = 'application/x-corvane-items';

const corvane = bridge();

/**
 * The window's whole state, read and changed by the functions below. Change the selection through
 * select, or call draw or refresh afterwards, because nothing watches these fields.
 */
const page = {
  signedIn: false,
  transfers: [] as TransferRecord[],
  listing: null as FolderListing | null,
  current: ROOT_FOLDER_ID,
  selection: { ids: new Set<string>(), anchor: null } as Selection,
  loading: false,
  finishedCount: 0,
  /** Counts listing requests: only the answer to the latest one is shown. */
  loads: 0,
};

function showError(error: unknown): void {
  byId('banner-text').textContent = messageOf(error);
  byId('banner').hidden = false;
}

function hideError(): void {
  byId('banner').hidden = true;
}

const items = (): DriveItem[] => page.listing?.items ?? [];
const order = (): string[] => items().map((item) => item.id);
/**
 * Follows the order of the listing, not the order of clicks, and leaves out selected ids that the
 * listing no longer has.
 */
const selectedItems = (): DriveItem[] => items().filter((item) => page.selection.ids.has(item.id));

function viewState() {
  return {
    signedIn: page.signedIn,
    listing: page.listing,
    current: page.current,
    selection: page.selection.ids,
    loading: page.loading,
  };
}

function draw(): void {
  const state = viewState();
  drawToolbar(state);
  drawCrumbs(page.listing?.path ?? [], handlers);
  drawList(state, handlers);
  drawFooter(page.listing);
  drawTransfers(page.transfers, transferHandlers);
}

/**
 * Replaces the selection and updates only the row marks and the toolbar; the list itself isn't
 * drawn again.
 */
function select(selection: Selection): void {
  page.selection = selection;
  markSelection(selection.ids);
  drawToolbar(viewState());
}

/**
 * Loads the current folder and draws twice: once with the loading flag set, once with the outcome.
 * Signed out, it only draws and sends no request.
 */
async function refresh(): Promise<void> {
  if (!page.signedIn) return draw();
  page.loading = true;
  draw();
  const asked = page.current;
  // Takes a number for this request. If load 4 is still waiting when load 5 starts, page.loads is
  // 5, so the answer or error of load 4 is dropped whenever it arrives.
  const load = ++page.loads;
  try {
    const answer = await corvane.invoke('drive:list', asked);
    // An overtaken request leaves without touching page.loading, which now belongs to the newer
    // one.
    if (load !== page.loads) return;
    const listing = readListing(answer);
    // Thrown into the catch below, so an unreadable listing is handled just like a rejected
    // request.
    if (!listing) throw new Error('The listing could not be read.');
    page.listing = listing;
    page.current = listing.folder.id;
    // Must follow the assignment of page.listing, because order() reads the ids from it.
    page.selection = keepPresent(page.selection, order());
  } catch (error) {
    if (load !== page.loads) return;
    // The retry asks for the root, so if that fails too this branch is skipped and the error is
    // shown: one retry at most. The first error never reaches the banner.
    if (asked !== ROOT_FOLDER_ID) {
      // Another computer may have deleted the folder shown: back to the top.
      page.current = ROOT_FOLDER_ID;
      page.loading = false;
      return refresh();
    }
    showError(error);
  }
  page.loading = false;
  draw();
}

function openFolder(folderId: string): void {
  page.current = folderId;
  page.selection = { ids: new Set(), anchor: null };
  void refresh();
}

function openParent(): void {
  const parent = page.listing?.folder.parentId;
  // The parent is undefined while no listing is loaded and null for a folder without one; neither
  // opens anything.
  if (page.signedIn && parent !== null && parent !== undefined) openFolder(parent);
}

/** A change: on success the banner goes, on failure it shows; the folder is loaded again either way. */
async function run(change: () => Promise<unknown>): Promise<void> {
  try {
    await change();
    // Comes before the refresh, so an error from the reload itself stays on the banner.
    hideError();
  } catch (error) {
    showError(error);
  }
  await refresh();
}

/**
 * Copies just the fields the request carries, with 0 for a missing size and null for a missing
 * content type. Nothing waits for the result here; a rejected request goes to the banner.
 */
function download(chosen: DriveItem[], open: boolean): void {
  const records = chosen.map((item) => ({
    id: item.id,
    kind: item.kind,
    name: item.name,
    size: item.size ?? 0,
    contentType: item.contentType ?? null,
  }));
  corvane.invoke('drive:download', records, open).catch(showError);
}

function activate(item: DriveItem): void {
  if (item.kind === 'folder') return openFolder(item.id);
  select({ ids: new Set([item.id]), anchor: item.id });
  download([item], true);
}

async function newFolder(): Promise<void> {
  if (!page.signedIn) return;
  const name = await ask({ title: 'New Folder', name: 'untitled folder', confirm: 'Create' });
  // A cancelled dialog or a blank name gives null and creates nothing. page.current is read after
  // the dialog closes, so the folder goes where the window is then, even if a refresh moved it
  // meanwhile.
  if (typeof name === 'string') await run(() => corvane.invoke('drive:createFolder', name, page.current));
}

async function rename(): Promise<void> {
  const chosen = selectedItems();
  if (chosen.length !== 1) return;
  const item = chosen[0] as DriveItem;
  const name = await ask({ title: `Rename “${item.name}”`, name: item.name, confirm: 'Rename' });
  // The dialog trims what was typed, so "a.txt " for an item named "a.txt" counts as unchanged and
  // sends nothing.
  if (typeof name === 'string' && name !== item.name)
    await run(() => corvane.invoke('drive:rename', item.id, name));
}

async function remove(): Promise<void> {
  // Fixed before the question is asked, so what gets deleted is what the question named, even if
  // the selection changes while the dialog is open.
  const chosen = selectedItems();
  if (chosen.length === 0) return;
  const confirmed = await ask({
    title: deleteQuestion(chosen.map((item) => item.name)),
    text: deleteWarning(chosen.some((item) => item.kind === 'folder')),
    confirm: 'Delete',
  });
  if (confirmed === true)
    await run(() =>
      corvane.invoke(
        'drive:delete',
        chosen.map((item) => item.id),
      ),
    );
}

/**
 * A file whose path can't be had comes back as an empty string and is left out, so three files
 * with one such still send two paths. The folder isn't reloaded here; receiveTransfers does that
 * once a transfer is done.
 */
async function upload(files: File[], folderId: string): Promise<void> {
  const paths = (await Promise.all(files.map((file) => corvane.pathForFile(file)))).filter(
    (path) => path !== '',
  );
  if (paths.length === 0) return;
  corvane.invoke('drive:upload', paths, folderId).catch(showError);
}

// Drag and drop -----------------------------------------------------------------------------------------

const isInternal = (event: DragEvent): boolean => event.dataTransfer?.types.includes(ITEMS_TYPE) ?? false;
/**
 * While a drag is under way the browser reveals the types it carries but not the data, so both
 * checks go by type alone.
 */
const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') ?? false;

function showDropHint(shown: boolean): void {
  byId('drop-hint').hidden = !shown;
}

/**
 * Makes an element accept drops into one folder: rows dragged inside the window are moved there,
 * files from outside are uploaded there.
 */
function dropTarget(element: HTMLElement, folderId: string): void {
  element.addEventListener('dragover', (event) => {
    if (!isInternal(event) && !carriesFiles(event)) return;
    // Without this the browser doesn't treat the element as a drop target and no drop event
    // follows.
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = isInternal(event) ? 'move' : 'copy';
    element.classList.add('drop-target');
    if (!isInternal(event)) showDropHint(true);
  });
  element.addEventListener('dragleave', () => element.classList.remove('drop-target'));
  element.addEventListener('drop', (event) => {
    event.preventDefault();
    // Keeps the document's own drop listener from uploading the same files a second time, into
    // page.current.
    event.stopPropagation();
    element.classList.remove('drop-target');
    showDropHint(false);
    const transfer = event.dataTransfer;
    if (!transfer) return;
    if (transfer.types.includes(ITEMS_TYPE)) {
      // A folder can be part of the selection dropped on it: dropping a and b on folder b moves
      // only a.
      const ids = readIds(transfer.getData(ITEMS_TYPE)).filter((id) => id !== folderId);
      if (ids.length > 0) void run(() => corvane.invoke('drive:move', ids, folderId));
      return;
    }
    // Copied into an array during the event, because the browser empties the transfer once the
    // event is over while upload still waits for paths.
    void upload(Array.from(transfer.files), folderId);
  });
}

/**
 * Text that isn't a JSON array gives no ids, and entries that aren't strings are skipped: ["a",1]
 * gives just a.
 */
function readIds(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function dragStart(item: DriveItem, event: DragEvent): void {
  // Dragging a row outside the selection selects that row alone; dragging a selected row takes the
  // whole selection along. This has to happen before the ids are collected.
  if (!page.selection.ids.has(item.id)) select({ ids: new Set([item.id]), anchor: item.id });
  const ids = order().filter((id) => page.selection.ids.has(id));
  event.dataTransfer?.setData(ITEMS_TYPE, JSON.stringify(ids));
  if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
}

/**
 * Handles drags that no dropTarget element has taken, since those stop the event. Files dropped
 * here go to the current folder; dragged rows do nothing.
 */
function installWindowDrops(): void {
  document.addEventListener('dragover', (event) => {
    if (isInternal(event) || !carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    showDropHint(true);
  });
  document.addEventListener('dragleave', (event) => {
    // Only leaving the window itself: moving between elements also fires this event.
    if (event.relatedTarget === null) showDropHint(false);
  });
  document.addEventListener('drop', (event) => {
    // Done even for drops that are then ignored, so the browser doesn't open the file itself.
    event.preventDefault();
    showDropHint(false);
    if (isInternal(event) || !page.signedIn) return;
    void upload(Array.from(event.dataTransfer?.files ?? []), page.current);
  });
  document.addEventListener('dragend', () => showDropHint(false));
}

// Keyboard and buttons -----------------------------------------------------------------------------------

function onListKey(event: KeyboardEvent): void {
  const command = event.ctrlKey || event.metaKey;
  const chosen = selectedItems();
  switch (event.key) {
    case 'Enter':
      if (chosen.length === 1) activate(chosen[0] as DriveItem);
      break;
    case 'F2':
      void rename();
      break;
    case 'Delete':
      void remove();
      break;
    case 'Backspace':
      if (hasParent(page.listing)) openParent();
      break;
    case 'ArrowDown':
    case 'ArrowUp': {
      if (items().length === 0) break;
      select(stepRow(page.selection, order(), event.key === 'ArrowDown' ? 1 : -1));
      // Read only now, because select has just replaced page.selection.
      const anchor = page.selection.anchor;
      byId('list')
        .querySelector<HTMLElement>(`[data-id="${CSS.escape(anchor ?? '')}"]`)
        ?.scrollIntoView({ block: 'nearest' });
      break;
    }
    default:
      if (command && event.key.toLowerCase() === 'a') {
        select({ ids: new Set(order()), anchor: page.selection.anchor });
        break;
      }
      // Leaves before preventDefault, so keys such as Tab keep their usual effect.
      return;
  }
  event.preventDefault();
}

const handlers: ListHandlers = {
  open: openFolder,
  click: (item, event) =>
    select(
      clickRow(page.selection, order(), item.id, {
        shift: event.shiftKey,
        toggle: event.ctrlKey || event.metaKey,
      }),
    ),
  activate,
  dragStart,
  dropTarget,
};

/**
 * Neither handler redraws anything; the transfer list changes when the core sends a new one.
 */
const transferHandlers = {
  cancel: (id: number) => void corvane.invoke('drive:cancel', id).catch(showError),
  reveal: (path: string) => void corvane.invoke('drive:reveal', path).catch(showError),
};

function choose(folders: boolean): void {
  if (!page.signedIn) return;
  corvane.invoke('drive:choose', folders, page.current).catch(showError);
}

function install(): void {
  installDialog();
  byId('up').addEventListener('click', openParent);
  byId('new-folder').addEventListener('click', () => void newFolder());
  byId('add-files').addEventListener('click', () => choose(false));
  byId('add-folder').addEventListener('click', () => choose(true));
  byId('download').addEventListener('click', () => download(selectedItems(), false));
  byId('rename').addEventListener('click', () => void rename());
  byId('delete').addEventListener('click', () => void remove());
  byId('clear').addEventListener('click', () => void corvane.invoke('drive:clearFinished').catch(showError));
  byId('dismiss').addEventListener('click', hideError);
  const list = byId('list');
  list.addEventListener('keydown', (event) => {
    // While a dialog is open the list ignores keys; otherwise Delete or F2 could start another
    // question, which cancels the one pending.
    if (!dialogOpen()) onListKey(event);
  });
  // A click that reaches the list empties the selection but keeps the anchor.
  list.addEventListener('click', () => select({ ids: new Set(), anchor: page.selection.anchor }));
  installWindowDrops();
  corvane.on('drive:transfers', (value) => receiveTransfers(readTransfers(value)));
  // loadState catches its own errors, so the refresh follows even when the state couldn't be read.
  window.addEventListener('focus', () => void loadState().then(refresh));
}

/**
 * Progress messages redraw only the transfers. When the number of done transfers changes, say from
 * 2 to 3, the folder is loaded again, and that refresh draws the transfers too. Clearing finished
 * ones lowers the number and so reloads as well; stopped and failed transfers don't count.
 */
function receiveTransfers(transfers: TransferRecord[]): void {
  page.transfers = transfers;
  const finished = transfers.filter((transfer) => transfer.state === 'done').length;
  if (finished !== page.finishedCount) {
    page.finishedCount = finished;
    void refresh();
    return;
  }
  drawTransfers(page.transfers, transferHandlers);
}

/**
 * If the request fails, the sign-in flag and the transfers keep their earlier values.
 */
async function loadState(): Promise<void> {
  try {
    const state = readAppState(await corvane.invoke('drive:state'));
    page.signedIn = state.signedIn;
    page.transfers = state.transfers;
  } catch (error) {
    showError(error);
  }
}

/**
 * Listeners come first, so a transfer message arriving during the first request is heard. The
 * state must be read before the refresh, which asks for no listing until signedIn is true.
 */
async function start(): Promise<void> {
  install();
  await loadState();
  draw();
  byId('list').focus();
  await refresh();
}

void start();
