/**
 * The names by which the chromium runtime's init script in our pages and the core reach each other:
 * bindings the core exposes to the page, and functions the init script leaves on the page for the core.
 */
export const PAGE_BINDINGS = {
  invoke: '__corvaneInvoke',
  send: '__corvaneSend',
  pathForFile: '__corvanePathForFile',
  permission: '__corvanePermission',
  windowState: '__corvaneWindowState',
  byteLink: '__corvaneByteLink',
} as const;

/** Functions the init script leaves on the page for the core to call. */
export const PAGE_HOOKS = {
  dispatch: '__corvaneDispatch',
  file: '__corvaneFile',
} as const;
