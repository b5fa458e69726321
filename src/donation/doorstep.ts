import type { AppContext } from '../context';
import type { Receipt } from '../history/record';
import type { Log } from '../platform/log';
import type { KeptNote } from '../platform/note';

/** A donation kept at the door: made before the database could take it. */
export interface AtTheDoor {
  id: number;
  receipt: Receipt;
  /** When the shopper made it (milliseconds since 1970). */
  quando: number;
}

/**
 * Donations made while the database cannot yet take them, kept in a note outside it: on a first
 * start the engine comes many seconds after the list, and a page closed meanwhile must not lose a
 * receipt the shopper gave. Each is kept as it is made and let go once its queue row has
 * committed (or the donation ended without one); what an earlier run left is `earlier`, which the
 * next start queues once the engine is in.
 */
export class Doorstep {
  private kept: AtTheDoor[];
  private left: AtTheDoor[];

  constructor(
    private readonly note: KeptNote,
    log: Log,
  ) {
    this.kept = readDoorstep(note.read(), log);
    this.left = [...this.kept];
  }

  /** Keeps a donation; its id, or null when the note could not keep it. */
  keep(receipt: Receipt, quando: number): number | null {
    const id = this.kept.reduce((top, e) => Math.max(top, e.id), 0) + 1;
    const next = [...this.kept, { id, receipt, quando }];
    if (!this.note.write(JSON.stringify(next))) return null;
    this.kept = next;
    return id;
  }

  /** Lets go of these donations: each is in its queue now, or needs no keeping. */
  drop(ids: readonly number[]): void {
    const next = this.kept.filter((e) => !ids.includes(e.id));
    if (next.length === this.kept.length) return;
    this.kept = next;
    // A note that cannot be written keeps them: the next start finds them queued or delivered.
    this.note.write(next.length > 0 ? JSON.stringify(next) : null);
  }

  /** What earlier runs left at the door, given once a run. */
  takeEarlier(): AtTheDoor[] {
    const left = this.left;
    this.left = [];
    return left;
  }
}

/**
 * The run's donations at the door, read from the note at their first use: the first donation or
 * the start's look at what an earlier run left, whichever comes first (none has kept anything
 * before either). Undefined where nothing can keep them.
 */
export function doorstepOf(
  ctx: Pick<AppContext, 'log'> & Partial<Pick<AppContext, 'doorNote' | 'doorstep'>>,
): Doorstep | undefined {
  if (!ctx.doorNote) return undefined;
  return (ctx.doorstep ??= new Doorstep(ctx.doorNote, ctx.log));
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A kept receipt as it was written, or null. */
function receiptOf(value: unknown): Receipt | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const centavos =
    typeof r.centavos === 'number' && Number.isSafeInteger(r.centavos) ? r.centavos : null;
  const { data, valor, idinsti } = r;
  if (!isText(data) || !isText(valor) || !isText(idinsti)) return null;
  if (r.forma === 'qrcode' && isText(r.hash)) {
    return { forma: 'qrcode', hash: r.hash, data, valor, idinsti, centavos };
  }
  if (r.forma === 'teclado' && isText(r.cnpj) && isText(r.coo)) {
    return { forma: 'teclado', cnpj: r.cnpj, coo: r.coo, data, valor, idinsti, centavos };
  }
  return null;
}

/** The note's donations; what cannot be read (a write cut short) is left out, and said. */
export function readDoorstep(text: string | null, log: Log): AtTheDoor[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log.warn('Doações guardadas antes do banco de dados: texto ilegível');
    return [];
  }
  const kept: AtTheDoor[] = [];
  for (const item of Array.isArray(value) ? (value as unknown[]) : []) {
    const e = (item ?? {}) as Record<string, unknown>;
    const receipt = receiptOf(e.receipt);
    if (receipt && Number.isSafeInteger(e.id) && Number.isFinite(e.quando)) {
      kept.push({ id: e.id as number, receipt, quando: e.quando as number });
    } else log.warn('Doação guardada antes do banco de dados ilegível: deixada de lado');
  }
  return kept;
}
