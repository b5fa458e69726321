import type { KeptNote } from '../note';

/** A note under `key` in the page's `localStorage`: a window that refuses it keeps nothing. */
export function localNote(key: string): KeptNote {
  const storage = (): Storage | null => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  };
  return {
    read() {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(text) {
      const kept = storage();
      if (!kept) return false;
      try {
        if (text === null) kept.removeItem(key);
        else kept.setItem(key, text);
        return true;
      } catch {
        // Full, or refused in this window.
        return false;
      }
    },
  };
}
