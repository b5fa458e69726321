/**
 * A phone whose database is stored starts the engine's Worker from the page's head, while the
 * page is still being read: the Worker's start is the longest step before the list, and the app's
 * script would only start it some milliseconds later, once it has come in and run. A first start
 * starts nothing here: on 2G its engine must come after the catalogue and the first logos.
 */

/** Kept (in `localStorage`) once this phone's database has opened; gone at a first start. */
export const STORED_KEY = 'tarvio.banco-guardado';

/** Where the page's head leaves the Worker it started, for the app's script to take. */
const BOOTED = 'tarvioSql';

/** The Worker the head started, and the failure it reported before anyone else listened. */
export interface BootedWorker {
  worker: Worker;
  failed: string | null;
}

/**
 * The head's script, built into the page beside the Worker's file name. Plain script that reads
 * nothing from outside but its own note: the server lets exactly this text in by its hash.
 */
export function bootScript(workerFile: string): string {
  return (
    `(function(){try{if(localStorage.getItem(${JSON.stringify(STORED_KEY)})===null)return;` +
    `var b={worker:new Worker(${JSON.stringify(workerFile)},{type:"module"}),failed:null};` +
    `b.worker.onerror=function(e){b.failed=e.message||"database worker failed"};` +
    `globalThis[${JSON.stringify(BOOTED)}]=b}catch(e){}})()`
  );
}

/** Takes the Worker the head started, if it did; only once. */
export function takeBootedWorker(): BootedWorker | null {
  const holder = globalThis as unknown as Record<string, BootedWorker | undefined>;
  const booted = holder[BOOTED] ?? null;
  delete holder[BOOTED];
  return booted;
}
