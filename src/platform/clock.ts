export interface Clock {
  now(): number;
  /** A one-shot timer; the returned function cancels it. */
  after(ms: number, fire: () => void): () => void;
}
