/** What a push message shows: its own title and text, or the app's general ones. */
export interface PushNotice {
  title: string;
  body: string;
}

export const NOTICE_TITLE = 'Tarvio App';
export const NOTICE_GENERAL = 'Você tem uma nova mensagem do Tarvio App.';

const filled = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** Reads a message's payload: JSON `{ title?, message? }`, a plain text, or nothing at all. */
export function pushNotice(payload: string | null | undefined): PushNotice {
  const text = filled(payload);
  if (text === null) return { title: NOTICE_TITLE, body: NOTICE_GENERAL };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { title: NOTICE_TITLE, body: text };
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const { title, message } = parsed as Record<string, unknown>;
    return { title: filled(title) ?? NOTICE_TITLE, body: filled(message) ?? NOTICE_GENERAL };
  }
  return { title: NOTICE_TITLE, body: filled(parsed) ?? text };
}
