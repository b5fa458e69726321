import type { AppContext } from '../context';
import type { ScanResult } from '../platform/scanner';
import type { SqlError } from '../platform/sql';
import type { ScannedCoupon } from '../service/client';
import { centsOf, deliveredBefore } from '../history/record';
import { reaisText, shortKey } from '../history/shown';
import { openTarvioDb } from '../store/tarviodb';
import { scannedCoupon } from './form';
import { MSG, readScan, type ScanState } from './scan';
import { queueErrorText, scannedDonation, submitDonation, type DonationView } from './submit';

/** What became of one code of a pile. */
export type PileOutcome =
  | 'delivered'
  | 'queued'
  /** This phone, or the service, already had it: not counted as given now. */
  | 'already'
  | 'cpf'
  | 'window'
  | 'format'
  /** The service answered with a text of its own. */
  | 'refused'
  /** Neither sent nor kept: the queue write failed. */
  | 'lost'
  /** Already waiting in the queue, from before: nothing sent or kept again. */
  | 'waiting'
  | 'skipped';

/** The words the volunteer sees for each outcome. */
export const OUTCOME_WORDS: Record<PileOutcome, string> = {
  delivered: 'Entregue',
  queued: 'Guardado para envio',
  already: 'Já doado',
  cpf: 'Contém CPF',
  window: 'Fora do prazo',
  format: 'Formato inválido',
  refused: 'Recusado',
  lost: 'Não foi possível guardar',
  waiting: 'Já guardado para envio',
  skipped: 'Pulado',
};

export interface PileCounts {
  delivered: number;
  queued: number;
  already: number;
  refused: number;
  /** Neither sent nor kept: the queue write failed. */
  lost: number;
  skipped: number;
  /** Of the delivered and kept receipts, in cents. */
  cents: number;
}

/** One code's end: its outcome, and for a service refusal or a failed write the words to show. */
export interface PileStep {
  outcome: PileOutcome;
  detail?: string;
}

/** A receipt the pile did not give, for the volunteer to set aside: what it is and why. */
export interface SetAside {
  /** Its access key; empty when the code could not be read. */
  key: string;
  cents: number | null;
  reason: string;
}

/** What the pile is doing with a new code before its outcome is known. */
export type PileProgress = 'sending' | 'asking';

/** The service's word for a receipt it already has: delivered, but not given now. */
const ALREADY_DONATED = 'Este cupom já foi doado';

/** The pop-up's marker before the database's words; the panel shows the words alone. */
const QUEUE_ERROR_MARK = 'exibindo erro';

type Deps = Pick<AppContext, 'gate' | 'network' | 'open' | 'client' | 'clock' | 'sender' | 'log'> &
  Partial<Pick<AppContext, 'doorNote' | 'doorstep'>>;

/**
 * A code's day and amount to ask for; null skips the receipt. A receipt this phone delivered
 * before is found by the submission itself, from the record of donations, and is not sent again.
 */
export type AskDayAndValue = (state: ScanState) => Promise<{ dia: string; valor: string } | null>;

const REFUSALS: Record<string, PileOutcome> = {
  [MSG.cpf]: 'cpf',
  [MSG.data]: 'window',
};

/**
 * A pile of receipts read one after another: each new code is judged as a single scan is, an
 * accepted one sent or queued as a single donation is, without the question. A code seen before in
 * this pile, by its text or by its key, is passed over without a word; the camera sees each
 * receipt in many frames.
 */
export class Pile {
  readonly counts: PileCounts = {
    delivered: 0,
    queued: 0,
    already: 0,
    refused: 0,
    lost: 0,
    skipped: 0,
    cents: 0,
  };
  /** Refused and unkept receipts, in the order read. */
  readonly setAside: SetAside[] = [];
  private readonly seen = new Set<string>();
  /** The codes in hand, one at a time: a finished pile waits for the last one. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: Deps,
    private readonly id: string,
    private readonly ask: AskDayAndValue,
    private readonly progress: (what: PileProgress) => void = () => undefined,
  ) {}

  /** Takes one code; null when it was already handled in this pile (nothing to say). */
  read(result: ScanResult): Promise<PileStep | null> {
    const next = this.turn.then(() => this.handle(result));
    this.turn = next.catch(() => undefined);
    return next;
  }

  /** Resolves once every code handed in has its outcome. */
  settled(): Promise<void> {
    return this.turn.then(() => undefined);
  }

  private async handle(result: ScanResult): Promise<PileStep | null> {
    if (this.seen.has(`t:${result.text}`)) return null;
    this.seen.add(`t:${result.text}`);
    const reading = readScan(result, new Date(this.deps.clock.now()));
    const hash = 'state' in reading ? reading.state?.hash : undefined;
    if (hash) {
      if (this.seen.has(`k:${hash}`)) return null;
      this.seen.add(`k:${hash}`);
    }
    switch (reading.outcome) {
      case 'cancelled':
        return null;
      case 'alert':
        return this.count({ outcome: 'format' });
      case 'error':
        return this.count({ outcome: REFUSALS[reading.text] ?? 'format' }, 0, reading.state);
      case 'accepted':
        return this.donate(reading.state);
      case 'ask': {
        // The key alone tells a receipt this phone gave before: nothing to type for it.
        if (await this.mine(reading.state)) return this.count({ outcome: 'already' });
        this.progress('asking');
        const typed = await this.ask(reading.state);
        if (!typed) return this.count({ outcome: 'skipped' });
        return this.donate({ ...reading.state, ...typed });
      }
    }
  }

  private mine(state: ScanState): Promise<Date | null> {
    const { receipt } = scannedDonation(this.deps.client, scannedCoupon(state, this.id));
    return deliveredBefore(openTarvioDb(this.deps.open), receipt);
  }

  private async donate(state: ScanState): Promise<PileStep> {
    let coupon: ScannedCoupon;
    try {
      coupon = scannedCoupon(state, this.id);
    } catch {
      return this.count({ outcome: 'format' }, 0, state);
    }
    this.progress('sending');
    const inner = scannedDonation(this.deps.client, coupon, state.valor ?? '');
    let reply = '';
    let failure: SqlError | null = null;
    let refusal = '';
    const view: DonationView = {
      pergunta: () => undefined,
      errorCB: (e) => (failure = e),
      refused: (r) => (refusal = r),
      // Counted as "Já doado" below; a pile asks nothing.
      alreadyMine: () => undefined,
    };
    const outcome = await submitDonation(
      this.deps,
      { ...inner, send: async () => (reply = await inner.send()) },
      view,
    );
    const cents = centsOf(state.valor ?? '') ?? 0;
    switch (outcome) {
      case 'mine':
        return this.count({ outcome: 'already' });
      case 'delivered':
        return this.count(
          { outcome: reply === ALREADY_DONATED ? 'already' : 'delivered' },
          reply === ALREADY_DONATED ? 0 : cents,
        );
      case 'already':
        return this.count({ outcome: 'already' });
      case 'queued':
      case 'kept':
        return this.count({ outcome: 'queued' }, cents);
      case 'waiting':
        return this.count({ outcome: 'waiting' });
      case 'queue-failed':
        return this.count(
          {
            outcome: 'lost',
            detail: failure ? queueErrorText(failure).slice(QUEUE_ERROR_MARK.length) : undefined,
          },
          0,
          state,
        );
      case 'refused':
        return this.count({ outcome: 'refused', detail: refusal }, 0, state);
    }
  }

  /** Counts the step; a receipt not given is kept aside with what the code said of it. */
  private count(step: PileStep, cents = 0, state?: Partial<ScanState>): PileStep {
    if (!['delivered', 'queued', 'already', 'skipped'].includes(step.outcome)) {
      this.setAside.push({
        key: state?.hash ?? '',
        cents: centsOf(state?.valor ?? ''),
        reason: stepText(step),
      });
    }
    const c = this.counts;
    switch (step.outcome) {
      case 'delivered':
        c.delivered++;
        break;
      case 'queued':
        c.queued++;
        break;
      case 'already':
        c.already++;
        break;
      case 'skipped':
      case 'waiting':
        c.skipped++;
        break;
      case 'lost':
        c.lost++;
        break;
      default:
        c.refused++;
    }
    c.cents += cents;
    return step;
  }
}

/** The outcome in words, with the service's or the database's own after it. */
export const stepText = (step: PileStep): string =>
  step.detail ? `${OUTCOME_WORDS[step.outcome]}: ${step.detail}` : OUTCOME_WORDS[step.outcome];

/** "3526 0112 … 2345 1000 · R$ 12,50 · Contém CPF"; a code with no key readable shows "—". */
export const setAsideText = (r: SetAside): string =>
  `${shortKey(r.key)} · ${reaisText(r.cents)} · ${r.reason}`;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "3 entregues · 1 guardado · 1 recusado", with the already-given ones when there are any. */
export function counterText(c: PileCounts): string {
  const parts = [
    plural(c.delivered, 'entregue', 'entregues'),
    plural(c.queued, 'guardado', 'guardados'),
    plural(c.refused, 'recusado', 'recusados'),
  ];
  if (c.already) parts.push(plural(c.already, 'já doado', 'já doados'));
  if (c.lost) parts.push(plural(c.lost, 'não guardado', 'não guardados'));
  return parts.join(' · ');
}
