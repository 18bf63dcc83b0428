/**
 * The restore token of the desktop's remote-control consent, in a file of the PC's data folder: with
 * it a portal that keeps consents starts the next session without asking again.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { log } from '../../log';
import { messageOf } from '../../../shared/errors';
import type { RestoreTokenStore } from './native-wayland';

/** Tokens are short opaque strings; anything else in the file is not ours. */
const TOKEN = /^[\w.:-]{1,256}$/;

export function fileTokenStore(file: string): RestoreTokenStore {
  return {
    read: () => {
      try {
        const text = readFileSync(file, 'utf8').trim();
        return TOKEN.test(text) ? text : null;
      } catch {
        return null;
      }
    },
    write: (token) => {
      if (!TOKEN.test(token)) return;
      try {
        writeFileSync(file, `${token}\n`, { mode: 0o600 });
      } catch (error) {
        log.error('wayland: the remote-control consent could not be kept:', messageOf(error));
      }
    },
  };
}
