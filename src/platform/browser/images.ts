import { storedFileName, type ImageStore } from '../images';
import { done, openIdb, request, STORES } from './idb';

function missing(err: unknown): boolean {
  return (
    err instanceof DOMException &&
    (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')
  );
}

/**
 * The image store in the origin-private file system. A file is written under a partial name and
 * moved into place, so a failed or killed download never leaves a file under the image's name.
 */
export async function opfsImageStore(folder = 'imagens'): Promise<ImageStore> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  let serial = 0;
  for await (const entryName of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (entryName.startsWith('.partial-')) await dir.removeEntry(entryName).catch(() => undefined);
  }
  const handleOf = async (name: string) => {
    const file = storedFileName(name);
    if (file === null) return null;
    try {
      return await dir.getFileHandle(file);
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  };
  return {
    directory: folder,
    async exists(name) {
      return (await handleOf(name)) !== null;
    },
    async write(name, bytes) {
      const file = storedFileName(name);
      if (file === null)
        throw new Error(`nome de imagem recusado: ${JSON.stringify(name.slice(0, 80))}`);
      // Stored names never begin with ".", so a partial file cannot take an image's name.
      const partialName = `.partial-${Date.now()}-${serial++}`;
      const partial = await dir.getFileHandle(partialName, { create: true });
      try {
        const out = await partial.createWritable();
        await out.write(bytes as Uint8Array<ArrayBuffer>);
        await out.close();
        await (
          partial as unknown as { move(d: FileSystemDirectoryHandle, n: string): Promise<void> }
        ).move(dir, file);
      } catch (err) {
        await dir.removeEntry(partialName).catch(() => undefined);
        throw err;
      }
    },
    async url(name) {
      const handle = await handleOf(name);
      return handle ? URL.createObjectURL(await handle.getFile()) : null;
    },
  };
}

/**
 * The image store in IndexedDB, where the origin-private file system is refused (a private
 * window, WebKit). A picture is one record, written whole in one transaction.
 */
export async function idbImageStore(): Promise<ImageStore> {
  const idb = await openIdb();
  const named = (name: string) => {
    const file = storedFileName(name);
    if (file === null)
      throw new Error(`nome de imagem recusado: ${JSON.stringify(name.slice(0, 80))}`);
    return file;
  };
  const read = (name: string) => {
    const file = storedFileName(name);
    if (file === null) return Promise.resolve(undefined);
    const tx = idb.transaction(STORES.images, 'readonly');
    return request(tx.objectStore(STORES.images).get(file)) as Promise<Uint8Array | undefined>;
  };
  return {
    directory: 'imagens',
    async exists(name) {
      const file = storedFileName(name);
      if (file === null) return false;
      const tx = idb.transaction(STORES.images, 'readonly');
      return (await request(tx.objectStore(STORES.images).getKey(file))) !== undefined;
    },
    async write(name, bytes) {
      const file = named(name);
      const tx = idb.transaction(STORES.images, 'readwrite');
      // Bytes rather than a Blob: some private windows keep no Blob in IndexedDB.
      tx.objectStore(STORES.images).put(bytes.slice(), file);
      await done(tx);
    },
    async url(name) {
      const bytes = await read(name);
      return bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : null;
    },
  };
}
