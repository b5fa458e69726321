/**
 * Where the logic reports what it left out or could not do, for whoever reads the console. The
 * shopper never reads these; they hold no secret (no key, no credentials, no receipt).
 */
export interface Log {
  warn(message: string): void;
  error(message: string, failure?: unknown): void;
}
