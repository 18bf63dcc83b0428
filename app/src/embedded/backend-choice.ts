/**
 * Which backend a local run talks to. A PC enrolled with a backend keeps talking to that one (its
 * saved address); `CORVANE_BACKEND_URL` chooses the backend of a PC not enrolled yet. Asking an
 * enrolled PC for another backend is refused: it would sign in on one and talk to the other.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { IDENTITY_ITEM, parseIdentity } from '../main/model/records';
import { configHome } from '../main/runtime/chromium/linux-desktop';
import { DEFAULT_EMBEDDED_URL } from './embedded-backend';

type Env = Record<string, string | undefined>;

/** The data directory the program will use: `CORVANE_DATA_DIR`, else the runtime's default. */
export function dataDirectoryOf(env: Env, cwd: string): string {
  return env.CORVANE_DATA_DIR ? resolve(cwd, env.CORVANE_DATA_DIR) : join(configHome(env), 'Corvane');
}

/** The backend address this PC is enrolled with, or null (not enrolled, or an unreadable record). */
export function savedBackendAddress(dataDir: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(dataDir, `${IDENTITY_ITEM}.json`), 'utf8'));
  } catch {
    return null;
  }
  return parseIdentity(value)?.apiBaseUrl ?? null;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export function chooseBackendAddress(env: Env, saved: string | null): string {
  const requested = env.CORVANE_BACKEND_URL || null;
  if (saved && requested && originOf(saved) !== originOf(requested)) {
    throw new Error(
      `This PC is enrolled with the backend at ${originOf(saved)}, but CORVANE_BACKEND_URL asks for ${originOf(requested)}. ` +
        'Unset CORVANE_BACKEND_URL to use the PC’s own backend, or set CORVANE_DATA_DIR to another folder for a PC on the other backend.',
    );
  }
  return requested ?? saved ?? DEFAULT_EMBEDDED_URL;
}
