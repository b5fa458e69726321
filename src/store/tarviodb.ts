import type { Log } from '../platform/log';
import type { SqlEngine } from '../platform/sql';
import { TransactionRunner, type Database } from './transaction';

/** The four values every opening passes. The version never changes; there is no migration. */
export const TARVIODB = {
  name: 'tarviodb',
  version: '1.0',
  displayName: 'tarvio DB',
  estimatedSize: 1000000,
} as const;

export type OpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  estimatedSize: number,
) => Database;

/**
 * Every opening of one name reaches the same tables and the same transaction queue, so
 * transactions from different screens still run one at a time.
 */
export function databaseOpener(engineFor: (name: string) => SqlEngine, log: Log): OpenDatabase {
  const runners = new Map<string, TransactionRunner>();
  return (name) => {
    let runner = runners.get(name);
    if (!runner) {
      runner = new TransactionRunner(engineFor(name), log);
      runners.set(name, runner);
    }
    return runner;
  };
}

export function openTarvioDb(open: OpenDatabase): Database {
  return open(TARVIODB.name, TARVIODB.version, TARVIODB.displayName, TARVIODB.estimatedSize);
}

/**
 * The chosen institution's `id` as the whole number the `INSTIT` column holds, or null when the
 * per-run key holds no whole number (a text would match no row).
 */
export function chosenId(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) ? id : null;
}
