/**
 * Every statement the app issues against its tables. Values always travel as bound parameters;
 * nothing from outside is ever part of a statement's text.
 */

import type { CarriedTable } from '../platform/storage';
import { HISTORICO, HISTORICO_COLUMNS } from '../history/table';

export const INSTIT = {
  drop: 'DROP TABLE IF EXISTS INSTIT',
  create:
    'CREATE TABLE IF NOT EXISTS INSTIT (id unique, nome, telefone, logo, descricao, descricaohtml text, img, fliberado, imgagrada)',
  insert:
    'INSERT INTO INSTIT (id, nome, telefone, logo, descricao, descricaohtml, img, fliberado, imgagrada) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  /** The start screen uses only the number of rows. */
  readIds: 'SELECT id FROM INSTIT ORDER BY rowid',
  readList: 'SELECT id, nome, logo FROM INSTIT ORDER BY rowid',
  readChosen: 'SELECT * FROM INSTIT WHERE id = ?',
} as const;

function contentTable(name: 'TBLAJUDA' | 'AGRADA') {
  return {
    drop: `DROP TABLE IF EXISTS ${name}`,
    create: `CREATE TABLE IF NOT EXISTS ${name} (id unique, titulo, descricaohtml, img)`,
    insert: `INSERT INTO ${name} (id, titulo, descricaohtml, img) VALUES (?, ?, ?, ?)`,
    readAll: `SELECT * FROM ${name} ORDER BY rowid`,
  } as const;
}

export const TBLAJUDA = contentTable('TBLAJUDA');
export const AGRADA = contentTable('AGRADA');

export const CUPOMTEMP = {
  create:
    'CREATE TABLE IF NOT EXISTS CUPOMTEMP (idcupom integer primary key autoincrement, cnpj, coo, valor, data, idinsti)',
  insert: 'INSERT INTO CUPOMTEMP (cnpj, coo, valor, data, idinsti) VALUES (?, ?, ?, ?, ?)',
  readAll: 'SELECT * FROM CUPOMTEMP ORDER BY idcupom',
  remove: 'DELETE FROM CUPOMTEMP WHERE idcupom = ?',
} as const;

export const CUPOMTEMP2 = {
  create:
    'CREATE TABLE IF NOT EXISTS CUPOMTEMP2 (idcupom integer primary key autoincrement, hash, valor, data, idinsti)',
  insert: 'INSERT INTO CUPOMTEMP2 (hash, valor, data, idinsti) VALUES (?, ?, ?, ?)',
  readAll: 'SELECT * FROM CUPOMTEMP2 ORDER BY idcupom',
  remove: 'DELETE FROM CUPOMTEMP2 WHERE idcupom = ?',
} as const;

/**
 * The queue rows this phone has sent at least once (by `forma`, `teclado` or `qrcode`, and
 * `idcupom`): a later "already donated" answer to one of them is its own delivery, whose answer
 * was lost. The queues' rowids are never reused (`autoincrement`), so a row names one receipt.
 */
export const ENVIADO = {
  create: 'CREATE TABLE IF NOT EXISTS ENVIADO (forma, fila, PRIMARY KEY (forma, fila))',
  insert: 'INSERT OR IGNORE INTO ENVIADO (forma, fila) VALUES (?, ?)',
  readAll: 'SELECT forma, fila FROM ENVIADO',
  remove: 'DELETE FROM ENVIADO WHERE forma = ? AND fila = ?',
} as const;

/**
 * The tables whose rows a damaged database must not take with it, handed to the engine when the
 * database is opened: the queued receipts wait to be sent.
 */
export const CARRIED_TABLES: readonly CarriedTable[] = [
  {
    name: 'CUPOMTEMP',
    create: CUPOMTEMP.create,
    columns: ['idcupom', 'cnpj', 'coo', 'valor', 'data', 'idinsti'],
    waiting: true,
  },
  {
    name: 'CUPOMTEMP2',
    create: CUPOMTEMP2.create,
    columns: ['idcupom', 'hash', 'valor', 'data', 'idinsti'],
    waiting: true,
  },
  // The phone's record of its donations: what it says is no longer anywhere else.
  {
    name: 'HISTORICO',
    create: HISTORICO.create,
    columns: HISTORICO_COLUMNS,
    waiting: false,
  },
];
