import type { Gate } from '../gate';
import type { HttpClient } from '../platform/http';
import type { Settings } from '../settings';
import { serviceAddress, type QueryField } from './address';
import { decodeReply, ERRO, type ServiceReply } from './reply';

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

/**
 * The donation web service. Every request is a POST with its fields in the query, made under the
 * gate: nothing else happens in the app until the reply or the failure is known.
 */
export class ServiceClient {
  constructor(
    private readonly http: HttpClient,
    private readonly gate: Gate,
    private readonly settings: Settings,
  ) {}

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
    return this.post('/api/doainstituicao', [
      ['cnpj', c.cnpj],
      ['data', c.data],
      ['coo', c.coo],
      ['valor', c.valor],
      ['id', c.id],
      ['origem', 'Android'],
    ]);
  }

  donateScanned(c: ScannedCoupon): Promise<ServiceReply> {
    return this.post('/api/doainstituicao', [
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

  private post(path: string, fields: QueryField[]): Promise<ServiceReply> {
    const url = serviceAddress(this.settings.serviceBaseAddress, path, [
      ['chave', this.settings.serviceKey],
      ...fields,
    ]);
    return this.gate.blocking(async () => {
      try {
        const reply = await this.http.request({
          method: 'POST',
          url,
          timeoutMs: this.settings.requestTimeoutMs,
        });
        return decodeReply(reply.status, reply.contentType, reply.body);
      } catch {
        return ERRO;
      }
    });
  }
}
