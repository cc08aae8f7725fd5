import { chmodSync, mkdirSync, openSync, closeSync, renameSync, unlinkSync, writeSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { newToken } from './security';

/**
 * The development outbox signs in whoever reads it, so it asks for a token made at each start and
 * written where only this server's user can read it. The file is written beside and then renamed
 * over the old one, so a link planted at its path is replaced, never followed.
 */
export function writeOutboxToken(file: string): string {
  const token = newToken('tbo');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const fresh = `${file}.${process.pid}.new`;
  try {
    unlinkSync(fresh);
  } catch {
    // none left over
  }
  const fd = openSync(fresh, 'wx', 0o600);
  try {
    writeSync(fd, `${token}\n`);
  } finally {
    closeSync(fd);
  }
  chmodSync(fresh, 0o600);
  renameSync(fresh, file);
  return token;
}

/** Removes the token file at a stop, unless a later start has written its own there. */
export function removeOutboxToken(file: string, token: string): void {
  try {
    if (readFileSync(file, 'utf8').trim() === token) unlinkSync(file);
  } catch {
    // already gone
  }
}
