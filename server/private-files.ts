// The data folder holds the database and the web-push private key: only the
// user the server runs as may read it, whatever the umask of whoever started it.

import fs from 'node:fs';

/** Makes the folder (and any missing parents) if needed, and leaves it readable by its owner only. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Leaves an existing file readable and writable by its owner only; a missing one is left missing. */
export function makePrivate(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Creates the file empty with owner-only rights when missing, else narrows its rights. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}
