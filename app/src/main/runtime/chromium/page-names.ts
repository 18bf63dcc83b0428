/**
 * The names by which the init script of our pages and the core reach each other. The page side keeps
 * the same table in `renderer/bridge/page-protocol.ts` (the core may not import page code); a contract
 * test checks that the two agree.
 */
export const PAGE_BINDINGS = {
  invoke: '__corvaneInvoke',
  send: '__corvaneSend',
  pathForFile: '__corvanePathForFile',
  permission: '__corvanePermission',
  windowState: '__corvaneWindowState',
} as const;

export const PAGE_HOOKS = {
  dispatch: '__corvaneDispatch',
  file: '__corvaneFile',
} as const;
