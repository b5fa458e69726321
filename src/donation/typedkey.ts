import { plainEntry } from '../input/masks';
import { isAccessKey, keyChars, keyMonth, KEY_LENGTH } from './accesskey';
import { inWindow, MSG, type ScanState } from './scan';

/** What the shopper reads beside a typed access key that is refused. */
export const CHAVE = {
  invalida: 'Chave de acesso inválida: confira os números.',
  tamanho: 'A chave de acesso tem 44 números.',
} as const;

/** A typed access key judged: why it is refused ("" when it passes or is empty), and the reading. */
export interface TypedKey {
  message: string;
  /** Only for a key that passes: what a version 2 online code of that key reads as. */
  state?: ScanState;
}

/**
 * An access key typed from the receipt, as a version 2 online code of that key is read: 44
 * characters of receipt form with a right check digit, a month of issue in the date window. The
 * day and the value are still to be asked.
 */
export function typedKey(text: string, today: Date): TypedKey {
  const key = keyChars(plainEntry(text));
  if (key === '') return { message: '' };
  if (/^[0-9A-Z]+$/.test(key) && key.length !== KEY_LENGTH) return { message: CHAVE.tamanho };
  const { ano, mes } = keyMonth(key);
  if (!isAccessKey(key) || !/^(0[1-9]|1[0-2])$/.test(mes)) return { message: CHAVE.invalida };
  if (!inWindow(mes, ano, today)) return { message: MSG.data };
  return { message: '', state: { hash: key, cpf: '', ano, mes, dia: '', valor: '' } };
}
