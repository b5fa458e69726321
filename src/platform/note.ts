/**
 * One short text kept outside the database, where it needs no engine and outlives the page (the
 * browser's `localStorage`): what must be kept before the database's engine is in.
 */
export interface KeptNote {
  /** The text, or null when there is none or it cannot be read. */
  read(): string | null;
  /** Keeps the text (null takes it away); false when it could not be kept. */
  write(text: string | null): boolean;
}

/** A note in memory: a run's own, or shared by the runs of one test. */
export class MemoryNote implements KeptNote {
  constructor(private text: string | null = null) {}
  read(): string | null {
    return this.text;
  }
  write(text: string | null): boolean {
    this.text = text;
    return true;
  }
}
