import { ungated, type Blocker } from '../gate';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { Log } from '../platform/log';
import type { Settings } from '../settings';
import { serviceAddress, type QueryField } from './address';
import {
  decodeDonationReply,
  decodeReply,
  ERRO,
  MAX_REPLY_BYTES,
  type ServiceReply,
} from './reply';

/** A receipt typed on the form, as it goes on the wire. */
export interface KeyedCoupon {
  cnpj: string;
  data: string;
  coo: string;
  valor: string;
  id: string;
}

/** A receipt read from a QR code, as it goes on the wire. */
export interface ScannedCoupon {
  hash: string;
  data: string;
  valor: string;
  id: string;
}

/** What came of a request: its reply, and whether any answer came at all. */
export interface Exchange {
  reply: ServiceReply;
  /** No answer came: the time limit ran out or the network failed. The reply is then "erro". */
  unanswered: boolean;
}

/**
 * The donation web service. Every request is a POST with its fields in the query, made under the
 * gate: nothing else happens in the app until the reply or the failure is known.
 */
export class ServiceClient {
  constructor(
    private readonly http: HttpClient,
    private readonly blocker: Blocker,
    private readonly settings: Settings,
    private readonly log: Log,
  ) {}

  /** This client for background work: its requests leave the gate down (see `UNGATED`). */
  background(): ServiceClient {
    return ungated(this);
  }

  catalogue(): Promise<ServiceReply> {
    return this.post('/api/instituicao', []);
  }

  help(): Promise<ServiceReply> {
    return this.post('/api/help', []);
  }

  thanks(): Promise<ServiceReply> {
    return this.post('/api/agradece', []);
  }

  donateKeyed(c: KeyedCoupon): Promise<ServiceReply> {
    return this.sendKeyed(c).then(replyOf);
  }

  donateScanned(c: ScannedCoupon): Promise<ServiceReply> {
    return this.sendScanned(c).then(replyOf);
  }

  /** `donateKeyed` that also tells a request left unanswered from a refusal or "erro" reply. */
  sendKeyed(c: KeyedCoupon): Promise<Exchange> {
    return this.donation([
      ['cnpj', c.cnpj],
      ['data', c.data],
      ['coo', c.coo],
      ['valor', c.valor],
      ['id', c.id],
      ['origem', 'Android'],
    ]);
  }

  /** `donateScanned` that also tells a request left unanswered. */
  sendScanned(c: ScannedCoupon): Promise<Exchange> {
    return this.donation([
      null,
      ['data', c.data],
      ['valor', c.valor],
      ['id', c.id],
      ['origem', 'Android'],
      ['hash', c.hash],
    ]);
  }

  /** The service expects lower-case "android" here, unlike the donation forms. */
  registerPush(registrationId: string): Promise<ServiceReply> {
    return this.post('/api/pushmessage', [
      ['id', registrationId],
      ['origem', 'android'],
    ]);
  }

  /**
   * Runs several requests as one blocking step: the gate stays up from the first to the last, as
   * on one thread that sends them one after another, instead of going down and up between them.
   */
  together<T>(work: () => Promise<T>): Promise<T> {
    return this.blocker.blocking(work);
  }

  private post(path: string, fields: QueryField[]): Promise<ServiceReply> {
    return this.exchange(path, fields, decodeReply).then(replyOf);
  }

  /** A donation, whose reply is judged by `decodeDonationReply`. */
  private donation(fields: QueryField[]): Promise<Exchange> {
    return this.exchange('/api/doainstituicao', fields, decodeDonationReply);
  }

  /**
   * Without a key of its own the page sends only the fields after `chave`, and its server puts
   * the key in front: the scanned form's then begin with "&", for the two "&" after the key.
   */
  private exchange(
    path: string,
    fields: QueryField[],
    decode: typeof decodeReply,
  ): Promise<Exchange> {
    const key = this.settings.serviceKey;
    const url = serviceAddress(
      this.settings.serviceBaseAddress,
      path,
      key === null ? fields : [['chave', key], ...fields],
    );
    return this.blocker.blocking(async () => {
      let answer: HttpResponse;
      try {
        answer = await this.http.request({
          method: 'POST',
          url,
          timeoutMs: this.settings.requestTimeoutMs,
          maxBytes: MAX_REPLY_BYTES,
        });
      } catch {
        // The adapter rejects only when no answer came: refused, offline, timed out.
        return { reply: ERRO, unanswered: true };
      }
      const size = answer.body.length;
      if (size > MAX_REPLY_BYTES) {
        this.log.warn(`resposta de ${size} bytes deixada de lado: o limite é ${MAX_REPLY_BYTES}`);
      }
      return {
        reply: decode(answer.status, answer.contentType, answer.body),
        unanswered: false,
      };
    });
  }
}

const replyOf = (exchange: Exchange): ServiceReply => exchange.reply;
