import type { AppContext } from '../context';
import type { ButtonHandler } from '../platform/dialogs';
import { NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import type { KeyedCoupon, ScannedCoupon } from '../service/client';
import { ERRO, isDelivered, type ServiceReply } from '../service/reply';
import { troubleOf } from '../store/health';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import type { Transaction } from '../store/transaction';

/** The pop-ups a donation screen talks through. */
export interface Asker {
  alert(msg: string): void;
  errorAlert(title: string, msg: string): void;
  confirm(confirmCallback: ButtonHandler, denyCallback: ButtonHandler): void;
}

/** One way of donating: what it sends and which queue it writes when it cannot. */
export interface Donation {
  send(): Promise<ServiceReply>;
  /** The queue write: creates the queue table when missing and inserts the coupon. */
  queryDB(tx: Transaction): void;
}

/** What the donating screen does with the outcome. */
export interface DonationView {
  /** Asks "Deseja doar outro cupom ?". */
  pergunta(): void;
  /** The queue write failed. */
  errorCB(error: SqlError): void;
  /** The service refused the receipt with a text of its own. */
  refused(reply: ServiceReply): void;
}

export type Outcome = 'delivered' | 'queued' | 'queue-failed' | 'refused';

type Deps = Pick<AppContext, 'gate' | 'network' | 'open'>;

/** Resolves once the queue write has committed, or with its failure. */
function queueWrite(deps: Deps, donation: Donation): Promise<SqlError | null> {
  return new Promise((resolve) => {
    openTarvioDb(deps.open).transaction(
      (tx) => donation.queryDB(tx),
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
    const reply = deps.network.checkConnection() === NO_NETWORK ? ERRO : await donation.send();
    if (reply === ERRO) {
      const failure = await queueWrite(deps, donation);
      if (failure) {
        view.errorCB(failure);
        return 'queue-failed';
      }
      view.pergunta();
      return 'queued';
    }
    if (isDelivered(reply)) {
      view.pergunta();
      return 'delivered';
    }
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

/** The question after a donation; each answer first cancels its press's default action. */
export function askNext(asker: Asker, confirmed: () => void, denied: () => void): void {
  asker.confirm(
    (press) => {
      press.preventDefault();
      confirmed();
    },
    (press) => {
      press.preventDefault();
      denied();
    },
  );
}

export function keyedDonation(client: AppContext['client'], coupon: KeyedCoupon): Donation {
  return {
    send: () => client.donateKeyed(coupon),
    queryDB(tx) {
      tx.executeSql(CUPOMTEMP.create);
      tx.executeSql(CUPOMTEMP.insert, [
        coupon.cnpj,
        coupon.coo,
        coupon.valor,
        coupon.data,
        coupon.id,
      ]);
    },
  };
}

export function scannedDonation(client: AppContext['client'], coupon: ScannedCoupon): Donation {
  return {
    send: () => client.donateScanned(coupon),
    queryDB(tx) {
      tx.executeSql(CUPOMTEMP2.create);
      tx.executeSql(CUPOMTEMP2.insert, [coupon.hash, coupon.valor, coupon.data, coupon.id]);
    },
  };
}
