import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { storedFileName, type ImageStore } from '../images';

/** The image store as a folder; files are written beside and renamed into place. */
export function folderImageStore(directory: string): ImageStore {
  const fileOf = (name: string) => join(directory, storedFileName(name));
  let serial = 0;
  return {
    directory,
    async exists(name) {
      return stat(fileOf(name)).then(
        (s) => s.isFile(),
        () => false,
      );
    },
    async write(name, bytes) {
      await mkdir(directory, { recursive: true });
      const partial = join(directory, `.partial-${process.pid}-${serial++}`);
      await writeFile(partial, bytes);
      await rename(partial, fileOf(name));
    },
    async url(name) {
      return (await this.exists(name)) ? pathToFileURL(fileOf(name)).href : null;
    },
  };
}

export async function readStoredImage(directory: string, name: string): Promise<Buffer> {
  return readFile(join(directory, storedFileName(name)));
}
