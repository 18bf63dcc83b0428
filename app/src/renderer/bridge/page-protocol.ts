/**
 * The names by which the chromium runtime's init script and the core reach each other. The core keeps a
 * copy of these names (it may not import page code); a test checks that both agree.
 */
export const PAGE_BINDINGS = {
  invoke: '__corvaneInvoke',
  send: '__corvaneSend',
  pathForFile: '__corvanePathForFile',
  permission: '__corvanePermission',
  windowState: '__corvaneWindowState',
} as const;

/** Functions the init script leaves on the page for the core to call. */
export const PAGE_HOOKS = {
  dispatch: '__corvaneDispatch',
  file: '__corvaneFile',
} as const;
