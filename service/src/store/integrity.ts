/**
 * The look at the SQLite file before the service opens it for writing: a malformed file found now stops the
 * start with its name, where opening it would set its journal mode and migrate it, and a page of garbage
 * would only show when some request reads it.
 */
import { closeSync, existsSync, openSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

export class UnsoundDatabaseError extends Error {}

/** Throws UnsoundDatabaseError naming `file` when it exists and is not a sound database; changes nothing. */
export function checkDatabaseFile(file: string): void {
  if (!existsSync(file)) return;
  // A read-only look at a WAL database still creates these beside it; those it made are taken away again.
  const madeHere = [`${file}-wal`, `${file}-shm`].filter((f) => !existsSync(f));
  refuseUnwritable(file);
  const problem = quickCheck(file);
  if (problem === null) return;
  for (const f of madeHere) rmSync(f, { force: true });
  throw new UnsoundDatabaseError(
    `${file} is not a sound SQLite database (${problem}). It was left as it is: restore it from a backup, or move it away to start with an empty one.`,
  );
}

/**
 * A file the service may read but not write would start, then fail every request that writes: it is found
 * here, by opening it for writing (which, unlike a look at its mode, also sees an immutable file or a
 * read-only mount).
 */
function refuseUnwritable(file: string): void {
  try {
    closeSync(openSync(file, 'r+'));
  } catch (err) {
    throw new UnsoundDatabaseError(
      `${file} cannot be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}): the service must be able to write its database; give the user it runs as write access, or move the file away to start with an empty one.`,
    );
  }
}

/** What PRAGMA quick_check finds wrong, in short; null when nothing. */
function quickCheck(file: string): string | null {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const found = db.pragma('quick_check', { simple: false }) as Array<{ quick_check: string }>;
    if (found.length === 1 && found[0]?.quick_check === 'ok') return null;
    return short(found.map((row) => row.quick_check).join(' '));
  } catch (err) {
    return short((err as Error).message);
  } finally {
    db?.close();
  }
}

function short(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 160 ? `${line.slice(0, 157)}...` : line;
}
