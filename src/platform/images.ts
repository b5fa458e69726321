/**
 * The image store: one file per image, under the name the service gives it. Names are checked by
 * `imagePath` first; adapters only ever see names that passed.
 */
export interface ImageStore {
  /** Where the files live, for display in diagnostics. */
  readonly directory: string;
  exists(name: string): Promise<boolean>;
  /** Replaces the file whole: a failed write leaves no partial file under the name. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** An address the screen can show, or null when the file is missing. */
  url(name: string): Promise<string | null>;
}

/**
 * The path of an image name inside the store, or null for a name that must be neither downloaded
 * nor looked up: empty, absolute, or holding a parent step.
 */
export function imagePath(directory: string, name: string): string | null {
  if (name === '' || name === '.' || name.includes('\0')) return null;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return null;
  if (name.split(/[/\\]/).some((step) => step === '..')) return null;
  return `${directory}/${name}`;
}

/**
 * The single flat file name under which a store keeps an image, so that a name holding "/" can
 * never reach another folder.
 */
export function storedFileName(name: string): string {
  return encodeURIComponent(name);
}
