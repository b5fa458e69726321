/// <reference lib="WebWorker" />
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { isDatabaseImage, keptName } from '../carry';
import { SLOT_DATA_AT, SLOT_HEADER_BYTES, slotName } from './pool';
import { POOL_DIR } from './sql-protocol';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
/** The build takes these out of the library (`TRIMMED_DB_METHODS` in `tools/sqlite-trim.ts`). */
type Trimmed =
  | 'exec'
  | 'createFunction'
  | 'selectValue'
  | 'selectValues'
  | 'selectArray'
  | 'selectObject'
  | 'selectArrays'
  | 'selectObjects'
  | 'transaction'
  | 'savepoint';
export type Db = Omit<InstanceType<Sqlite3['oo1']['DB']>, Trimmed>;
export type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** Beside the pool's own folder (never inside: the pool owns every file there), ours. */
/** Copies of damaged files, kept for whoever can recover them; the app never deletes them. */
const KEPT_DIR = 'tarvio-guardados';
/** The record of queued receipts kept outside the database (see `QueueRecord`). */
const RECORD_FILE = 'tarvio-fila.json';

const root = () => navigator.storage.getDirectory();

/** A folder of the origin's storage, or null when there is none by that name. */
async function folder(name: string) {
  try {
    return await (await root()).getDirectoryHandle(name);
  } catch (err) {
    if ((err as DOMException).name === 'NotFoundError') return null;
    throw err;
  }
}

/** Writes a kept copy whole, or not at all. */
export async function keep(name: string, bytes: Uint8Array): Promise<void> {
  const dir = await (await root()).getDirectoryHandle(KEPT_DIR, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  const out = await handle.createSyncAccessHandle();
  try {
    out.truncate(0);
    if (out.write(bytes as Uint8Array<ArrayBuffer>, { at: 0 }) !== bytes.length) {
      throw new Error(`short write of ${name}`);
    }
    out.flush();
    out.close();
  } catch (err) {
    out.close();
    await dir.removeEntry(name).catch(() => undefined);
    throw err;
  }
}

/**
 * The pool, when it starts, silently frees every slot whose own header it cannot read, cutting
 * the database in it down to nothing; keeping the pool on an initialisation failure does not
 * help, as this is no failure to it. So each such slot is read first, holding it exclusively,
 * and copied aside; its database, when there is one, goes back into the pool after it starts.
 */
export async function keepDroppedSlots(): Promise<Uint8Array[]> {
  const opaque = await (await folder(POOL_DIR))?.getDirectoryHandle('.opaque').catch(() => null);
  if (!opaque) return [];
  const dropped: Uint8Array[] = [];
  const entries = (
    opaque as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries();
  for await (const [slot, handle] of entries) {
    if (handle.kind !== 'file') continue;
    const sah = await (handle as FileSystemFileHandle).createSyncAccessHandle();
    let bytes: Uint8Array | null = null;
    try {
      const size = sah.getSize();
      if (size <= SLOT_DATA_AT) continue;
      const header = new Uint8Array(SLOT_HEADER_BYTES);
      sah.read(header, { at: 0 });
      if (slotName(header, size) !== null) continue;
      bytes = new Uint8Array(size);
      sah.read(bytes as Uint8Array<ArrayBuffer>, { at: 0 });
    } finally {
      sah.close();
    }
    if (!bytes) continue;
    await keep(keptName(new Date(), `vaga-${slot}`), bytes);
    dropped.push(bytes.subarray(SLOT_DATA_AT));
  }
  return dropped;
}

/**
 * Files under names that are not this database's are slots whose name was damaged: the pool
 * keeps them, under that name, and would open a new empty database in their stead. Each is
 * copied aside and let go; the database is put back from the first whole copy when its own name
 * holds nothing.
 */
export async function restore(files: Pool, path: string, dropped: Uint8Array[]): Promise<void> {
  const journal = `${path}-journal`;
  const names = files.getFileNames();
  const images = [...dropped];
  for (const name of names) {
    if (name === path || name === journal) continue;
    const bytes = files.exportFile(name);
    await keep(keptName(new Date(), `nome${name}`), bytes);
    files.unlink(name);
    images.push(bytes);
  }
  if (names.includes(path)) return;
  // A journal left without its database would be played back into the new one.
  if (names.includes(journal)) {
    await keep(keptName(new Date(), 'diario'), files.exportFile(journal));
    files.unlink(journal);
  }
  const image = images.find(isDatabaseImage);
  if (image) await files.importDb(path, image);
}

/**
 * Whether the pool's folder holds a database: a slot with more than its header. Anything that
 * keeps the folder from being read, but its absence, counts as holding one.
 */
export async function poolHoldsData(): Promise<boolean> {
  try {
    const opaque = await (await folder(POOL_DIR))?.getDirectoryHandle('.opaque');
    if (!opaque) return false;
    const entries = (
      opaque as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [, handle] of entries) {
      if (handle.kind !== 'file') continue;
      if ((await (handle as FileSystemFileHandle).getFile()).size > SLOT_DATA_AT) return true;
    }
    return false;
  } catch (err) {
    return (err as DOMException).name !== 'NotFoundError';
  }
}

/** The record's file, held open (and so locked) for the Worker's life. */
export async function openRecordFile(): Promise<FileSystemSyncAccessHandle> {
  const handle = await (await root()).getFileHandle(RECORD_FILE, { create: true });
  return handle.createSyncAccessHandle();
}
