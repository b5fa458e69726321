// The how-to-donate picture shown by "Como doar?": a phone with the app, a receipt with
// its QR code, the four steps and the rule about the CPF. Portrait and large text, since
// it is shown as wide as the phone's screen.
import { badge } from './emblems';
import { fakeQr, FONT, heart, receipt, svg, TEAL, TEAL_DARK } from './shapes';

/**
 * The layout below is set by hand against this size. The warning box ends at 1058 of the 1100
 * units of height, so one more step, 90 units with its gap, would run off the foot.
 */
const W = 720;
const H = 1100;
/**
 * Regular weight; FONT names the same families in bold. An element takes one or the other, since a
 * repeated font-family attribute is not well-formed XML.
 */
const FAMILY = `font-family="DejaVu Sans, Liberation Sans, sans-serif"`;
const INK = '#1d1d1d';
const ALERT = '#b3261e';
const PALE = '#e8f3f1';

/**
 * The keys are 4 wide at a pitch of 6, starting 3 in: the last column spans x + 21 to x + 25 and
 * leaves the same 3 on the right of the 28-wide plate.
 */
const keyboardGlyph = (x: number, y: number): string => {
  let keys = '';
  for (let r = 0; r < 2; r++) {
    for (let c = 0; c < 4; c++) {
      keys += `<rect x="${x + 3 + c * 6}" y="${y + 3 + r * 6}" width="4" height="4" fill="${TEAL}"/>`;
    }
  }
  return (
    `<rect x="${x}" y="${y}" width="28" height="18" rx="3" fill="#fff"/>` +
    keys +
    `<rect x="${x + 6}" y="${y + 13}" width="16" height="3" fill="${TEAL}"/>`
  );
};

/**
 * Fills a 20 x 20 box from x,y. Each eye's stroke of 2 is centred on its outline, so an eye covers
 * 9 units, and the second one starts at 11, which leaves a gap of 2.
 */
const qrGlyph = (x: number, y: number): string => {
  const eye = (ex: number, ey: number): string =>
    `<rect x="${ex + 1}" y="${ey + 1}" width="7" height="7" fill="none" stroke="#fff" stroke-width="2"/>` +
    `<rect x="${ex + 3}" y="${ey + 3}" width="3" height="3" fill="#fff"/>`;
  return (
    eye(x, y) +
    eye(x + 11, y) +
    eye(x, y + 11) +
    `<path d="M${x + 12} ${y + 12}h3v3h-3zM${x + 16} ${y + 16}h3v3h-3zM${x + 12} ${y + 17}h2v2h-2zM${x + 17} ${y + 12}h2v2h-2z" fill="#fff"/>`
  );
};

/** The app on a phone: the institution's page with both ways to donate. */
function phone(x: number, y: number): string {
  // Drawn in its own 180 x 226 space with the origin at the screen's top left; the translate below
  // places it, so nothing in here adds x or y.
  const screen =
    `<rect width="180" height="226" fill="#f4f6f5"/>` +
    `<rect width="180" height="30" fill="${TEAL}"/>` +
    `<path d="M18 9L12 15L18 21M13 15H28" stroke="#fff" stroke-width="2.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="52" y="11" width="76" height="8" rx="4" fill="#fff" opacity="0.85"/>` +
    `<rect x="8" y="38" width="164" height="70" rx="6" fill="#fcdba6"/>` +
    `<path d="M8 92C50 78 110 80 172 90V102A6 6 0 0 1 166 108H14A6 6 0 0 1 8 102Z" fill="#86bd72"/>` +
    badge('sol', 122, 70, 20) +
    `<rect x="20" y="54" width="56" height="7" rx="3.5" fill="#a4520f" opacity="0.6"/>` +
    `<rect x="8" y="118" width="80" height="36" rx="7" fill="${TEAL}"/>` +
    keyboardGlyph(34, 127) +
    `<rect x="92" y="118" width="80" height="36" rx="7" fill="${TEAL}"/>` +
    qrGlyph(122, 126) +
    [164, 182]
      .map((fy) => `<rect x="8" y="${fy}" width="164" height="12" rx="4" fill="#dfe5e3"/>`)
      .join('') +
    `<rect x="8" y="202" width="164" height="18" rx="6" fill="${TEAL_DARK}"/>` +
    `<rect x="56" y="208" width="68" height="6" rx="3" fill="#fff" opacity="0.85"/>`;
  // The body goes first because SVG paints in document order. The screen's offset of 10 leaves an
  // equal edge at both sides: 10 + 180 + 10 = 200.
  return (
    `<rect x="${x}" y="${y}" width="200" height="278" rx="26" fill="#263238"/>` +
    `<rect x="${x + 80}" y="${y + 12}" width="40" height="6" rx="3" fill="#4f5b62"/>` +
    `<g transform="translate(${x + 10} ${y + 28})">${screen}</g>` +
    `<rect x="${x + 74}" y="${y + 262}" width="52" height="5" rx="2.5" fill="#4f5b62"/>`
  );
}

/** The receipt, its QR code in the camera's aim. */
function paper(x: number, y: number): string {
  // Four corner brackets with arms of 14, framing the code that fakeQr draws at x + 44, y + 152.
  // Move or resize the two together.
  const aim = [
    `M${x + 34} ${y + 156}V${y + 142}H${x + 48}`,
    `M${x + 122} ${y + 142}H${x + 136}V${y + 156}`,
    `M${x + 136} ${y + 224}V${y + 238}H${x + 122}`,
    `M${x + 48} ${y + 238}H${x + 34}V${y + 224}`,
  ].join('');
  // One group tilts receipt, code and brackets as a single piece. The pivot's x + 85 is the middle
  // of both the 170-wide receipt and the 82-wide code.
  return (
    `<g transform="rotate(6 ${x + 85} ${y + 125})">` +
    receipt(x, y, 170, 262, '#c7d4d1', 8, '#cfe0dc') +
    fakeQr(x + 44, y + 152, 82, '#37474f') +
    `<path d="${aim}" stroke="${TEAL}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `</g>`
  );
}

/**
 * SVG text does not wrap, so lines are broken by hand. Each line is parsed alone, so a bracketed
 * name must open and close on the same line.
 */
interface Step {
  /** Lines of text; a part in [brackets] is a button's name and is set in bold. */
  lines: string[];
}

/**
 * The number in each disc comes from the position here. The "4 passos" in the heading is plain
 * text and has to be changed along with the count.
 */
const STEPS: Step[] = [
  { lines: ['Escolha uma instituição'] },
  { lines: ['Toque em [Doar via teclado]', 'ou [Doar via QR Code]'] },
  {
    lines: [
      'Digite os dados do cupom (CNPJ,',
      'dia, mês, COO e valor) ou aponte',
      'a câmera para o QR Code',
    ],
  },
  { lines: ['Toque em [Doar agora]'] },
];

const LINE = 40;
const TEXT_SIZE = 30;
const GAP = 30;

/**
 * The text goes into the markup as it is, so a literal & or < would have to be written as an
 * entity.
 */
function line(text: string, x: number, y: number): string {
  // The capturing group makes split keep the bracketed parts: "Toque em [Doar agora]" gives "Toque
  // em ", "[Doar agora]" and an empty string, which the filter drops.
  const parts = text.split(/(\[[^\]]+\])/).filter((p) => p !== '');
  const spans = parts
    .map((p) =>
      p.startsWith('[')
        ? `<tspan font-weight="bold" fill="${TEAL_DARK}">${p.slice(1, -1)}</tspan>`
        : `<tspan>${p}</tspan>`,
    )
    .join('');
  // Preserving space keeps the blank at the end of "Toque em ", just before the bold part.
  return `<text x="${x}" y="${y}" font-size="${TEXT_SIZE}" fill="${INK}" ${FAMILY} xml:space="preserve">${spans}</text>`;
}

function steps(top: number): { svg: string; bottom: number } {
  let out = '';
  let y = top;
  const centres: number[] = [];
  STEPS.forEach((s, i) => {
    const cy = y + 30;
    centres.push(cy);
    out +=
      `<circle cx="76" cy="${cy}" r="30" fill="${TEAL}"/>` +
      `<text x="76" y="${cy + 12}" font-size="34" text-anchor="middle" fill="#fff" ${FONT}>${i + 1}</text>`;
    // The first line sits level with the number; the rest follow.
    s.lines.forEach((l, k) => (out += line(l, 130, cy + 10 + k * LINE)));
    // A row is at least as tall as its disc, 60. From 496 the tops fall at 496, 586, 696 and 846,
    // and y ends at 936.
    y += Math.max(60, s.lines.length * LINE) + GAP;
  });
  const first = centres[0] ?? top;
  const last = centres[centres.length - 1] ?? top;
  // The rail runs between the first and last centres and is put before the discs, so they cover
  // it.
  const rail = `<path d="M76 ${first}V${last}" stroke="#b9dcd6" stroke-width="6"/>`;
  // The last step's gap is taken back: 936 - 30 = 906.
  return { svg: rail + out, bottom: y - GAP };
}

export function howToDonate(): string {
  const list = steps(496);
  // The box follows the list, so longer steps push it down: 906 + 40 = 946.
  const boxY = list.bottom + 40;
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="#fff"/>` +
      `<rect width="${W}" height="134" fill="${TEAL}"/>` +
      `<text x="${W / 2}" y="72" font-size="54" text-anchor="middle" fill="#fff" ${FONT}>Como doar</text>` +
      `<text x="${W / 2}" y="114" font-size="28" text-anchor="middle" fill="#fff" ${FAMILY}>seu cupom fiscal em 4 passos</text>` +
      `<rect x="30" y="154" width="660" height="316" rx="24" fill="${PALE}"/>` +
      phone(110, 173) +
      paper(420, 178) +
      heart(372, 240, 0.62, '#d9546e', -8) +
      `<path d="M340 330C360 318 380 318 398 328" stroke="${TEAL}" stroke-width="5" fill="none" stroke-linecap="round" stroke-dasharray="2 10"/>` +
      list.svg +
      `<rect x="30" y="${boxY}" width="660" height="112" rx="20" fill="#fdecea" stroke="${ALERT}" stroke-width="3"/>` +
      `<circle cx="86" cy="${boxY + 56}" r="28" fill="${ALERT}"/>` +
      `<path d="M86 ${boxY + 38}V${boxY + 60}" stroke="#fff" stroke-width="7" stroke-linecap="round"/>` +
      `<circle cx="86" cy="${boxY + 74}" r="4.5" fill="#fff"/>` +
      `<text x="136" y="${boxY + 48}" font-size="${TEXT_SIZE}" fill="${ALERT}" ${FONT}>Vale apenas cupom fiscal</text>` +
      `<text x="136" y="${boxY + 88}" font-size="${TEXT_SIZE}" fill="${ALERT}" ${FONT}>emitido sem CPF</text>`,
  );
}
