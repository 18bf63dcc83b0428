/**
 * The init script of pages that are not ours (the system browser stand-in of the chromium runtime):
 * no bridge, but screen and camera capture only with the core's permission, which foreign pages never get.
 */
import { installCaptureGuard } from './page-guards';
import { PAGE_BINDINGS } from '../../shared/protocol/page-bindings';

installCaptureGuard(async (kind) => {
  const ask = (globalThis as Record<string, unknown>)[PAGE_BINDINGS.permission];
  if (typeof ask !== 'function') return false;
  return (await (ask as (k: string) => Promise<unknown>)(kind)) === true;
});
