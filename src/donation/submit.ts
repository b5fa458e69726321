import type { AppContext } from '../context';
import type { ButtonHandler } from '../platform/dialogs';
import { NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import type { KeyedCoupon, ScannedCoupon } from '../service/client';
import { ERRO, isDelivered, type ServiceReply } from '../service/reply';
import { troubleOf } from '../platform/storage';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import type { Transaction } from '../store/transaction';
import {
  centsOf,
  deliveredBefore,
  recordDonation,
  writeDonation,
  type Receipt,
} from '../history/record';
import { ENTREGUE } from '../sync/push';

/** The pop-ups a donation screen talks through. */
export interface Asker {
  alert(msg: string): void;
  errorAlert(title: string, msg: string): void;
  confirm(confirmCallback: ButtonHandler, denyCallback: ButtonHandler, title?: string): void;
}

/** One way of donating: what it sends and which queue it writes when it cannot. */
export interface Donation {
  /** The receipt as this phone's record of donations keeps it. */
  receipt: Receipt;
  send(): Promise<ServiceReply>;
  /**
   * The queue write: creates the queue table when missing and inserts the coupon; `queued` hears
   * of the new row in the same transaction.
   */
  queryDB(tx: Transaction, queued?: (tx: Transaction, idcupom: number) => void): void;
}

/** How a receipt that was not refused ended: each is told as it is, then the same question. */
export type Asked = 'delivered' | 'already' | 'queued';

/** The question's title for each ending: only a receipt the service took now is "doado". */
export const OUTCOME_TITLE: Readonly<Record<Asked, string>> = {
  delivered: 'Cupom doado com sucesso.',
  already: 'Este cupom já tinha sido doado.',
  queued: 'Cupom guardado. Será enviado assim que houver conexão.',
};

/** The service's word for a receipt it already had (perhaps for another institution). */
const JA_DOADO = 'Este cupom já foi doado';

/** What the donating screen does with the outcome. */
export interface DonationView {
  /** Says how the receipt ended, then asks "Deseja doar outro cupom?". */
  pergunta(outcome: Asked): void;
  /** The queue write failed. */
  errorCB(error: SqlError): void;
  /** The service refused the receipt with a text of its own. */
  refused(reply: ServiceReply): void;
  /** This phone delivered the same receipt before, on that day: it is not sent again. */
  alreadyMine(when: Date): void;
}

export type Outcome = Asked | 'queue-failed' | 'refused' | 'mine';

type Deps = Pick<AppContext, 'gate' | 'network' | 'open' | 'clock'> &
  Partial<Pick<AppContext, 'runStore'>>;

/** Resolves once the queue write, with its record, has committed, or with its failure. */
function queueWrite(deps: Deps, donation: Donation, quando: number): Promise<SqlError | null> {
  return new Promise((resolve) => {
    openTarvioDb(deps.open).transaction(
      (tx) =>
        donation.queryDB(tx, (t, fila) =>
          recordDonation(t, { receipt: donation.receipt, quando, estado: 'aguardando', fila }),
        ),
      (e) => resolve(e),
      () => resolve(null),
    );
  });
}

/**
 * The submission both ways of donating share: send (unless there is no network), judge the reply,
 * queue an undelivered receipt, then ask for the next one. The question waits until the queued
 * row is on disk: a receipt whose queue write failed is never reported as donated. All of it runs
 * under the gate, so a second tap cannot send or queue the receipt twice.
 */
export function submitDonation(
  deps: Deps,
  donation: Donation,
  view: DonationView,
): Promise<Outcome> {
  return deps.gate.blocking(async () => {
    const db = openTarvioDb(deps.open);
    const before = await deliveredBefore(db, donation.receipt);
    if (before) {
      view.alreadyMine(before);
      return 'mine';
    }
    const quando = deps.clock.now();
    const reply = deps.network.checkConnection() === NO_NETWORK ? ERRO : await donation.send();
    const record = (estado: 'entregue' | 'jadoado' | 'recusado', resposta?: string) =>
      void writeDonation(db, { receipt: donation.receipt, quando, estado, resposta });
    if (reply === ERRO) {
      const failure = await queueWrite(deps, donation, quando);
      if (failure) {
        view.errorCB(failure);
        return 'queue-failed';
      }
      view.pergunta('queued');
      return 'queued';
    }
    if (isDelivered(reply)) {
      const outcome = reply === JA_DOADO ? 'already' : 'delivered';
      record(outcome === 'delivered' ? 'entregue' : 'jadoado');
      // The thank-you screen may now offer the institutions' notices.
      if (outcome === 'delivered') deps.runStore?.set(ENTREGUE, 'ok');
      view.pergunta(outcome);
      return outcome;
    }
    record('recusado', reply);
    view.refused(reply);
    return 'refused';
  });
}

/** The text of the "exibindo erro" pop-up: the marker, then the database's own words. */
export function queueErrorText(error: SqlError): string {
  const words =
    troubleOf(error) === 'full'
      ? 'Não há espaço livre no aparelho para guardar o cupom.'
      : error.message;
  return `exibindo erro${words}`;
}

/**
 * The question after a donation, under the title of how it ended (or a title of its own); each
 * answer first cancels its press's default action.
 */
export function askNext(
  asker: Asker,
  outcome: Asked,
  confirmed: () => void,
  denied: () => void,
  title: string = OUTCOME_TITLE[outcome],
): void {
  asker.confirm(
    (press) => {
      press.preventDefault();
      confirmed();
    },
    (press) => {
      press.preventDefault();
      denied();
    },
    title,
  );
}

/** Hands the new queue row's `idcupom` on, in the queue write's transaction. */
const inserted =
  (queued?: (tx: Transaction, idcupom: number) => void) =>
  (tx: Transaction, rs: { insertId: number }) =>
    queued?.(tx, rs.insertId);

/** `shown` is the amount as the shopper typed it, before its separators went. */
export function keyedDonation(
  client: AppContext['client'],
  coupon: KeyedCoupon,
  shown: string = coupon.valor,
): Donation {
  return {
    receipt: {
      forma: 'teclado',
      cnpj: coupon.cnpj,
      coo: coupon.coo,
      data: coupon.data,
      valor: coupon.valor,
      idinsti: coupon.id,
      centavos: centsOf(shown),
    },
    send: () => client.donateKeyed(coupon),
    queryDB(tx, queued) {
      tx.executeSql(CUPOMTEMP.create);
      tx.executeSql(
        CUPOMTEMP.insert,
        [coupon.cnpj, coupon.coo, coupon.valor, coupon.data, coupon.id],
        inserted(queued),
      );
    },
  };
}

/** `shown` is the amount as the code carried it, before its separators went. */
export function scannedDonation(
  client: AppContext['client'],
  coupon: ScannedCoupon,
  shown: string = coupon.valor,
): Donation {
  return {
    receipt: {
      forma: 'qrcode',
      hash: coupon.hash,
      data: coupon.data,
      valor: coupon.valor,
      idinsti: coupon.id,
      centavos: centsOf(shown),
    },
    send: () => client.donateScanned(coupon),
    queryDB(tx, queued) {
      tx.executeSql(CUPOMTEMP2.create);
      tx.executeSql(
        CUPOMTEMP2.insert,
        [coupon.hash, coupon.valor, coupon.data, coupon.id],
        inserted(queued),
      );
    },
  };
}
