// Runs the transaction runner's contract against SQLite in its Worker over the OPFS pool, the
// engine the app ships with, and leaves the results for the test to read.
import { workerSqlEngine } from '../../src/platform/browser/sql';
import { contractLog, transactionContract } from '../../src/store/transaction.contract';
import { TransactionRunner } from '../../src/store/transaction';

const results: { name: string; error: string | null }[] = [];
const db = new TransactionRunner(workerSqlEngine('contract'), contractLog);
for (const c of transactionContract) {
  try {
    await c.run(db);
    results.push({ name: c.name, error: null });
  } catch (err) {
    results.push({ name: c.name, error: String((err as Error).message ?? err) });
  }
}
(window as unknown as { contractResults: typeof results }).contractResults = results;
