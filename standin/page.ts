/*
 * Builds the HTML page that shows the donations and push registrations received. donationsPage
 * makes one table row per donation, in the order given, with time, institutionName and fieldList
 * filling the cells. It keeps no state and works only from its arguments; the import is a type
 * alone, so index.ts and this module do not depend on each other in a circle at run time.
 */
import type { Donation } from './index';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Everything shown comes from whoever called the service, so all of it is escaped. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const when = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'medium' });

function time(iso: string): string {
  const date = new Date(iso);
  // format throws on an invalid date, so text that cannot be parsed is shown as it is.
  const shown = Number.isNaN(date.getTime()) ? iso : when.format(date);
  return `<time datetime="${escapeHtml(iso)}">${escapeHtml(shown)}</time>`;
}

/**
 * Looks in the catalogue as it stands now, not as it was when the donation came: "2" gives "Lar
 * Esperança Viva (2)" with the sample data, and an id not found, say "9", gives "9
 * (desconhecida)". The result is plain text, which the caller must escape.
 */
function institutionName(id: string | undefined, catalogue: unknown[]): string {
  if (id === undefined) return '—';
  const found = catalogue.find(
    (i): i is { Nome?: unknown } =>
      typeof i === 'object' && i !== null && String((i as { Id?: unknown }).Id) === id,
  );
  return typeof found?.Nome === 'string' ? `${found.Nome} (${id})` : `${id} (desconhecida)`;
}

/**
 * Returns finished HTML, already escaped, so it goes into the row as it is.
 */
function fieldList(fields: Record<string, string>): string {
  const items = Object.entries(fields)
    .map(([name, value]) => `<li><b>${escapeHtml(name)}</b> = ${escapeHtml(value)}</li>`)
    .join('');
  return items ? `<ul>${items}</ul>` : '—';
}

/**
 * Has to stay inline: the page's content security policy allows inline styles and no style sheet
 * from elsewhere.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1rem; color: #222; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid #ccc; padding: .35rem .5rem; text-align: left; vertical-align: top; }
th { background: #f3f3f3; }
td ul { margin: 0; padding-left: 1rem; }
.ok { color: #17692b; } .recusa { color: #a12020; }
code { word-break: break-all; }
`;

/** The list of what the stand-in received, for a person looking at it during a demonstration. */
export function donationsPage(
  donations: readonly Donation[],
  registrations: readonly string[],
  catalogue: unknown[],
): string {
  const rows = donations
    .map(
      (d) =>
        `<tr><td>${time(d.at)}</td><td>${d.kind === 'escaneado' ? 'Escaneado' : 'Digitado'}</td>` +
        `<td>${escapeHtml(institutionName(d.fields.id, catalogue))}</td>` +
        `<td>${fieldList(d.fields)}<code>${escapeHtml(d.query)}</code></td>` +
        `<td class="${d.reply === 'Ok' ? 'ok' : 'recusa'}">${escapeHtml(d.reply)}</td></tr>`,
    )
    .join('\n');
  const table = donations.length
    ? `<table><thead><tr><th>Hora</th><th>Tipo</th><th>Instituição</th><th>Campos</th>` +
      `<th>Resposta</th></tr></thead><tbody>\n${rows}\n</tbody></table>`
    : '<p>Nenhuma doação recebida ainda.</p>';
  const pushes = registrations.length
    ? `<ol>${registrations.map((r) => `<li><code>${escapeHtml(r)}</code></li>`).join('')}</ol>`
    : '<p>Nenhum registro recebido ainda.</p>';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Doações recebidas</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Doações recebidas (${donations.length})</h1>
${table}
<h2>Registros de notificação (${registrations.length})</h2>
${pushes}
</body>
</html>
`;
}
