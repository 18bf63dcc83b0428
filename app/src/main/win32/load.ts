/**
 * Builds the process's `Win32`. The only module besides the composition root that looks at the
 * platform: anything but 64-bit Windows gets bindings that are unavailable, with the reason shown to
 * the user as this PC's input problem.
 */
import { log } from '../log';
import { systemClock } from '../ports/clock';
import type { Clock } from '../ports/clock';
import type { Win32Api } from './api';
import { resolveWin32Api } from './koffi-api';
import { NativeWin32 } from './native-win32';
import { UNAVAILABLE_NOT_WINDOWS, unavailableArchitecture } from './types';
import type { Win32 } from './types';

export interface Win32LoadOptions {
  platform?: string;
  arch?: string;
  /** Resolves the Windows functions; the koffi layer unless a test gives another. */
  resolve?: () => Win32Api;
  clock?: Clock;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export function loadWin32(options: Win32LoadOptions = {}): Win32 {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  let api: Win32Api | null = null;
  let reason: string | null = null;
  if (platform !== 'win32') {
    reason = UNAVAILABLE_NOT_WINDOWS;
  } else if (arch !== 'x64' && arch !== 'arm64') {
    reason = unavailableArchitecture(arch);
  } else {
    try {
      api = (options.resolve ?? resolveWin32Api)();
    } catch (error) {
      reason = messageOf(error);
    }
  }
  // Away from Windows there are no bindings to load, as expected; on Windows a failure is a fault.
  if (reason !== null && platform !== 'win32') log.info('win32:', reason);
  else if (reason !== null) log.error('win32:', reason);
  return new NativeWin32(api, reason, options.clock ?? systemClock);
}
