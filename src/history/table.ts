import type { Transaction } from '../store/transaction';

/**
 * The table of every receipt this phone donated. It is the app's own, beside the downloaded and
 * queue tables: no refresh drops or empties it, and it never goes to the service.
 *
 * `chave` is what identifies the receipt (see `receiptKey`), `fila` the `idcupom` of its queue
 * row while it waits, `entregue` when the service took it (milliseconds since 1970).
 */
export const HISTORICO = {
  create:
    'CREATE TABLE IF NOT EXISTS HISTORICO (idhist integer primary key autoincrement, quando, idinsti, nome, forma, cnpj, coo, hash, data, valor, centavos, estado, resposta, entregue, fila, chave)',
  index: 'CREATE INDEX IF NOT EXISTS HISTORICO_chave ON HISTORICO (chave)',
  insert:
    'INSERT INTO HISTORICO (quando, idinsti, nome, forma, cnpj, coo, hash, data, valor, centavos, estado, resposta, entregue, fila, chave) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  /** The institution's name at the moment of the donation. */
  nameOf: 'SELECT nome FROM INSTIT WHERE id = ?',
  /** Every institution's name now, for queued receipts that have no record. */
  names: 'SELECT id, nome FROM INSTIT',
  /** Any table of that name: rows of a shape this version does not know are read as they are. */
  readAll: 'SELECT * FROM HISTORICO ORDER BY rowid',
  /**
   * A waiting row for a queue row that has none, named as the institution is now (its name at
   * the donation is unknown) and with no day of donation.
   */
  adopt:
    "INSERT INTO HISTORICO (quando, idinsti, nome, forma, cnpj, coo, hash, data, valor, centavos, estado, resposta, entregue, fila, chave) SELECT NULL, ?, coalesce((SELECT nome FROM INSTIT WHERE id = ?), ''), ?, ?, ?, ?, ?, ?, NULL, 'aguardando', NULL, NULL, ?, ? WHERE NOT EXISTS (SELECT 1 FROM HISTORICO WHERE forma = ? AND fila = ? AND estado = 'aguardando')",
  /** The waiting row of one queue row, once the service has it. */
  delivered:
    "UPDATE HISTORICO SET estado = ?, entregue = ?, fila = NULL WHERE forma = ? AND fila = ? AND estado = 'aguardando'",
  /** The waiting row of one queue row, once the service refused it. */
  refused:
    "UPDATE HISTORICO SET estado = 'recusado', resposta = ?, fila = NULL WHERE forma = ? AND fila = ? AND estado = 'aguardando'",
  /** An earlier delivery of the same receipt by this phone. */
  deliveredBefore:
    "SELECT entregue FROM HISTORICO WHERE chave = ? AND estado = 'entregue' ORDER BY rowid LIMIT 1",
  /** The question's "Apagar histórico": what waits is kept. */
  clear: "DELETE FROM HISTORICO WHERE estado IN ('entregue', 'jadoado', 'recusado')",
} as const;

/** Every column, its key first, as a salvage carries the rows into a fresh database. */
export const HISTORICO_COLUMNS = [
  'idhist',
  'quando',
  'idinsti',
  'nome',
  'forma',
  'cnpj',
  'coo',
  'hash',
  'data',
  'valor',
  'centavos',
  'estado',
  'resposta',
  'entregue',
  'fila',
  'chave',
] as const;

/** How a receipt was given. Each way has its own queue table. */
export type Forma = 'teclado' | 'qrcode';

/** A row's state, as stored. */
export type Estado = 'entregue' | 'aguardando' | 'jadoado' | 'recusado';

/**
 * Queues, in `tx`, the setting aside of a history table that carries a trigger (or is no table):
 * such a table can undo the whole transaction its row is written in, and with it the donation.
 * Its triggers are dropped and it is renamed, never dropped itself (its rows stay readable to
 * whoever looks); the next record makes the table anew. A table of other columns is no such danger, and is read as it is.
 */
export function setAsideForeignHistory(tx: Transaction, now: number): void {
  tx.executeSql(
    "SELECT type, name FROM sqlite_master WHERE tbl_name = 'HISTORICO' OR name = 'HISTORICO'",
    [],
    (t, rs) => {
      const triggers = rs.rows.filter((r) => r.type === 'trigger').map((r) => String(r.name));
      const view = rs.rows.some((r) => r.type === 'view');
      if (triggers.length === 0 && !view) return;
      if (view) return t.executeSql('DROP VIEW IF EXISTS HISTORICO', [], undefined, tolerated);
      // A trigger goes first: renaming re-reads it, and one that does not parse stops the rename.
      for (const name of triggers) {
        t.executeSql(`DROP TRIGGER IF EXISTS ${identifier(name)}`, [], undefined, tolerated);
      }
      t.executeSql(
        `ALTER TABLE HISTORICO RENAME TO HISTORICO_antigo_${Math.trunc(now)}`,
        [],
        undefined,
        tolerated,
      );
    },
    tolerated,
  );
}

/** A name read from the database, quoted as an identifier: it never becomes part of the SQL. */
const identifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

const tolerated = () => undefined;
