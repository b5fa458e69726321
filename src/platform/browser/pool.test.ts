/*
 * Runs slotName over a table of hand-built headers, each paired with a file size and the name or
 * null expected. The helper lays out name and flags where slotName reads them, so cases differ in
 * name, flag bits, header length or size.
 */
import { describe, expect, it } from 'vitest';
import { slotName } from './pool';

/** A pool slot's header as the pool writes it: name, zero, flags big-endian. */
function header(name: string, flags: number): Uint8Array {
  // 512 bytes for the name, 4 for flags and 8 for the digest, which stays zero because slotName
  // never reads it. The zero fill also ends the name.
  const bytes = new Uint8Array(524);
  bytes.set(new TextEncoder().encode(name), 0);
  // Without a third argument setUint32 writes big-endian, matching getUint32 in slotName.
  new DataView(bytes.buffer).setUint32(512, flags);
  return bytes;
}
const MAIN_DB = 0x100 | 0x80; // SQLITE_OPEN_MAIN_DB, and the pool's digest mark

describe('slotName tells what the pool does with a slot when it starts', () => {
  it.each([
    {
      what: 'a sound slot',
      head: header('/tarviodb.sqlite3', MAIN_DB),
      size: 90112,
      name: '/tarviodb.sqlite3',
    },
    {
      what: 'a name with a changed byte',
      head: header('/xarviodb.sqlite3', MAIN_DB),
      size: 90112,
      name: '/xarviodb.sqlite3',
    },
    { what: 'a zeroed name', head: header('', MAIN_DB), size: 90112, name: null },
    {
      what: 'the temporary-file mark',
      head: header('/tarviodb.sqlite3', MAIN_DB | 0x8),
      size: 90112,
      name: null,
    },
    { what: 'a free slot', head: header('', 0), size: 4096, name: null },
    {
      what: 'a named slot with no data',
      head: header('/tarviodb.sqlite3', MAIN_DB),
      size: 4096,
      name: null,
    },
    { what: 'a header read short', head: new Uint8Array(100), size: 90112, name: null },
  ])('$what', ({ head, size, name }) => {
    expect(slotName(head, size)).toBe(name);
  });
});
