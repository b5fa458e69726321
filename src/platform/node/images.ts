import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { storedFileName, type ImageStore } from '../images';

/** The file of a name inside the folder; throws for a name the store must never take. */
function fileIn(directory: string, name: string): string {
  const file = storedFileName(name);
  if (file === null)
    throw new Error(`nome de imagem recusado: ${JSON.stringify(name.slice(0, 80))}`);
  return join(directory, file);
}

/** The image store as a folder; files are written beside and renamed into place. */
export function folderImageStore(directory: string): ImageStore {
  let serial = 0;
  return {
    directory,
    async exists(name) {
      if (storedFileName(name) === null) return false;
      return stat(fileIn(directory, name)).then(
        (s) => s.isFile(),
        () => false,
      );
    },
    async write(name, bytes) {
      const file = fileIn(directory, name);
      await mkdir(directory, { recursive: true });
      // Stored names never begin with ".", so a partial file cannot take an image's name.
      const partial = join(directory, `.partial-${process.pid}-${serial++}`);
      await writeFile(partial, bytes);
      await rename(partial, file);
    },
    async url(name) {
      return (await this.exists(name)) ? pathToFileURL(fileIn(directory, name)).href : null;
    },
  };
}

export async function readStoredImage(directory: string, name: string): Promise<Buffer> {
  return readFile(fileIn(directory, name));
}
