/** The text answer of a request, or the failure marker, which stands for every failure. */
export type ServiceReply = string;

export const ERRO = 'erro';

interface Reading {
  json: boolean;
  html: boolean;
  decoder: TextDecoder;
}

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

function isHtml(type: string): boolean {
  return type === 'text/html' || type === 'application/xhtml+xml';
}

function decoderFor(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset.toLowerCase());
  } catch {
    // An unknown charset label: read it as the default rather than lose the reply.
    return new TextDecoder('utf-8');
  }
}

/**
 * How to read a body of each content type, worked out once: a refresh re-sends hundreds of
 * receipts whose replies all carry the same header. Bounded, as the header comes from outside.
 */
const readings = new Map<string, Reading>();

function readingOf(contentType: string): Reading {
  let reading = readings.get(contentType);
  if (!reading) {
    const { type, charset } = mediaType(contentType);
    reading = { json: isJson(type), html: isHtml(type), decoder: decoderFor(charset) };
    if (readings.size >= 16) readings.clear();
    readings.set(contentType, reading);
  }
  return reading;
}

/**
 * The longest body read, in bytes. Decoding and parsing one much longer freezes a cheap phone's
 * page for seconds, and it could not be used anyway: the longest list taken is half as long.
 */
export const MAX_REPLY_BYTES = 16 * 2 ** 20;

/**
 * A reply's text. A JSON body gives a JSON string's content, or the JSON text itself for any
 * other value; a success without a body gives the empty text, whatever its type says. Anything
 * but a 2xx status, a body over `MAX_REPLY_BYTES`, or a JSON body that is not JSON, gives "erro".
 */
export function decodeReply(status: number, contentType: string, body: Uint8Array): ServiceReply {
  if (status < 200 || status > 299) return ERRO;
  if (body.length === 0) return '';
  if (body.length > MAX_REPLY_BYTES) return ERRO;
  const { json, decoder } = readingOf(contentType);
  const text = decoder.decode(body);
  if (!json) return text;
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

/** A text that opens with a tag (after any blanks): markup, not one of the service's answers. */
const OPENS_WITH_TAG = /^\s*<[A-Za-z!?/]/;

/**
 * A donation's reply. A page in the service's place (a captive portal's login, a proxy's error)
 * is a failed request, so that the receipt is queued or kept rather than refused: a reply of an
 * HTML type, or a text that opens with a tag. The two answers of delivery stand whatever the type
 * says, so that a service which labels its "Ok" as HTML still gets its receipts off the queue.
 */
export function decodeDonationReply(
  status: number,
  contentType: string,
  body: Uint8Array,
): ServiceReply {
  const reply = decodeReply(status, contentType, body);
  if (reply === ERRO || isDelivered(reply)) return reply;
  return readingOf(contentType).html || OPENS_WITH_TAG.test(reply) ? ERRO : reply;
}
