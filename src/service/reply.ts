/** The text answer of a request, or the failure marker, which stands for every failure. */
export type ServiceReply = string;

export const ERRO = 'erro';

function mediaType(contentType: string): { type: string; charset: string } {
  const [type = '', ...params] = contentType.split(';');
  let charset = 'utf-8';
  for (const param of params) {
    const [key, value] = param.split('=');
    if (key?.trim().toLowerCase() === 'charset' && value)
      charset = value.trim().replace(/^"|"$/g, '');
  }
  return { type: type.trim().toLowerCase(), charset };
}

function isJson(type: string): boolean {
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

const decoders = new Map<string, TextDecoder>();

function decoderFor(charset: string): TextDecoder {
  const label = charset.toLowerCase();
  let decoder = decoders.get(label);
  if (!decoder) {
    try {
      decoder = new TextDecoder(label);
    } catch {
      // An unknown charset label: read it as the default rather than lose the reply.
      decoder = new TextDecoder('utf-8');
    }
    decoders.set(label, decoder);
  }
  return decoder;
}

function decodeText(body: Uint8Array, charset: string): string {
  return decoderFor(charset).decode(body);
}

/**
 * A reply's text. A JSON body gives a JSON string's content, or the JSON text itself for any
 * other value; anything but a 2xx status, or a JSON body that is not JSON, gives "erro".
 */
export function decodeReply(status: number, contentType: string, body: Uint8Array): ServiceReply {
  if (status < 200 || status > 299) return ERRO;
  const { type, charset } = mediaType(contentType);
  const text = decodeText(body, charset);
  if (!isJson(type)) return text;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? value : text;
  } catch {
    return ERRO;
  }
}

/** The two replies by which the service says it has the receipt; compared exactly. */
export function isDelivered(reply: ServiceReply): boolean {
  return reply === 'Ok' || reply === 'Este cupom já foi doado';
}
