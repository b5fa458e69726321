/**
 * Each file of the storage pool starts with the pool's own header: the database's name (up to
 * 512 bytes, ended by a zero), 4 bytes of flags (big-endian) and an 8-byte digest; the database's
 * bytes start at 4096.
 */
export const SLOT_DATA_AT = 4096;
export const SLOT_HEADER_BYTES = 516;
const DELETE_ON_CLOSE = 0x8;

/**
 * The name under which the pool will file a slot when it starts, or null when it will take the
 * slot as free and cut it back to its header, content and all. The pool keeps a slot that holds
 * data whenever its name is readable and it is not marked as a temporary file; every other slot
 * with data (a zeroed name, a damaged flag) loses it without a word.
 */
export function slotName(header: Uint8Array, size: number): string | null {
  const body = header.subarray(0, SLOT_HEADER_BYTES);
  const end = body.indexOf(0);
  if (body.length < SLOT_HEADER_BYTES || size <= SLOT_DATA_AT || end <= 0) return null;
  const flags = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(512);
  if (flags & DELETE_ON_CLOSE) return null;
  return new TextDecoder().decode(body.subarray(0, end));
}
