/** Text keys that live for one run of the app and survive every change of screen. */
export interface RunStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/** The app is one page, so memory is exactly "one run" in the browser as in tests. */
export class MemoryRunStore implements RunStore {
  private readonly values = new Map<string, string>();
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}
