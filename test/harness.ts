import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandin } from '../standin/index';
import { listen, testSettings } from './loopback';
import type { AppContext } from '../src/context';
import { Gate } from '../src/gate';
import { fetchDownloader, fetchHttpClient } from '../src/platform/fetch';
import { nodeClock } from '../src/platform/node/clock';
import { folderImageStore } from '../src/platform/node/images';
import { SettableNetwork } from '../src/platform/node/network';
import { RecordingDialogs } from '../src/platform/node/dialogs';
import { TestPush } from '../src/platform/node/push';
import { TestScanner } from '../src/platform/node/scanner';
import { nodeSqlEngine } from '../src/platform/node/sql';
import { consoleLog } from '../src/platform/console';
import { QueueSender } from '../src/sync/resend';
import type { SqlRow, SqlValue } from '../src/platform/sql';
import { MemoryNote, type KeptNote } from '../src/platform/note';
import { MemoryRunStore } from '../src/platform/runstore';
import { ServiceClient } from '../src/service/client';
import { ImageService } from '../src/service/images';
import { databaseOpener, openTarvioDb } from '../src/store/tarviodb';
import type { TransactionRunner } from '../src/store/transaction';
import { firstLoadFailureText, type StartView } from '../src/sync/firstload';
import type { HeldCatalogue } from '../src/sync/held';

/**
 * The app's logic on Node adapters, against the stand-in service over real HTTP on loopback:
 * real SQLite on a file, a real image folder, real requests.
 */
export async function harness({ door = new MemoryNote() }: { door?: KeptNote } = {}) {
  const standin = createStandin({ serviceKey: '1', imageUser: 'tarvio', imagePassword: 'imagens' });
  const server = await listen((req, res) => {
    if (!standin.handle(req, res)) res.writeHead(404).end();
  });
  const { base } = server;
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-'));
  const settings = testSettings(base, { requestTimeoutMs: 3000 });
  const engine = nodeSqlEngine(join(dir, 'tarviodb.sqlite'));
  const gate = new Gate(nodeClock);
  const imageStore = folderImageStore(join(dir, 'imagens'));
  const network = new SettableNetwork();
  const push = new TestPush();
  const dialogs = new RecordingDialogs();
  const scanner = new TestScanner();
  const images = new ImageService(imageStore, fetchDownloader(imageStore), gate, settings);
  const parts: Omit<AppContext, 'sender'> = {
    settings,
    gate,
    clock: nodeClock,
    open: databaseOpener(() => engine, consoleLog),
    runStore: new MemoryRunStore(),
    imageStore,
    images,
    client: new ServiceClient(fetchHttpClient, gate, settings, consoleLog),
    network,
    push,
    dialogs,
    scanner,
    log: consoleLog,
    doorNote: door,
  };
  const ctx: AppContext = Object.assign(parts, { sender: new QueueSender(parts) });
  const db = openTarvioDb(ctx.open) as TransactionRunner;

  /** Runs one statement in its own transaction; rejects with the database error. */
  const sql = (text: string, params: SqlValue[] = []) =>
    new Promise<SqlRow[]>((ok, fail) => {
      let rows: SqlRow[] = [];
      db.transaction(
        (tx) => tx.executeSql(text, params, (_t, rs) => void (rows = rs.rows)),
        fail,
        () => ok(rows),
      );
    });

  /** Waits until no request, transaction or download is left running. */
  const settle = async () => {
    for (let quiet = 0; quiet < 3;) {
      const busy = gate.busy;
      await db.idle();
      await images.settled();
      // A first load stores its catalogue behind the list, beside the gate.
      await ctx.held?.settled;
      await new Promise((r) => setTimeout(r, 10));
      quiet = busy || gate.busy ? 0 : quiet + 1;
    }
  };

  const close = async () => {
    await settle();
    await engine.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  };

  return {
    ctx,
    standin,
    network,
    push,
    dialogs,
    scanner,
    images,
    imageStore,
    db,
    sql,
    settle,
    close,
    base,
    dir,
  };
}

export type Harness = Awaited<ReturnType<typeof harness>>;

/**
 * The start screen's view, recorded: each failure as text and detail (also one said on the list
 * of a catalogue stored behind it), each opening of the list, and the catalogue it opened on.
 */
export function recordedStart(ctx: AppContext) {
  const seen = {
    failures: [] as string[],
    opened: 0,
    held: undefined as HeldCatalogue | undefined,
  };
  const say = (text: string, detail?: string) =>
    seen.failures.push(detail ? `${text} [${detail}]` : text);
  const view: StartView = {
    fail: say,
    openList: () => {
      seen.opened += 1;
      seen.held = ctx.held;
      void ctx.held?.stored.then(
        (failure) =>
          failure && say(firstLoadFailureText(failure), `${failure.code} ${failure.message}`),
      );
    },
  };
  return { view, seen };
}
