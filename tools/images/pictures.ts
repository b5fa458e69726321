// Every picture the app and the stand-in service ship, as SVG source. Flat colours on
// purpose: they survive palette reduction and keep the PNGs small.
import { badge, emblem, INSTS, type Inst } from './emblems';
import { howToDonate } from './howto';
import { fakeQr, FONT, heart, receipt, rng, svg, TEAL, TEAL_DARK } from './shapes';

/** Palette PNG at the quantiser's `quality` (0-100), or JPEG at its `quality`. */
export type Encoding =
  { format: 'png'; quality: number; colours?: number } | { format: 'jpeg'; quality: number };

/**
 * The size is stated here as well as inside the drawing function, so the two must be kept equal by
 * hand.
 */
export interface Picture {
  file: string; // path from the repository root
  width: number;
  height: number;
  encoding: Encoding;
  /**
   * A function rather than a string: building the list draws nothing, and the markup is made when
   * this is called.
   */
  svg: () => string;
}

/**
 * The point (x, y) is the centre of the flat base, not a corner. At scale 1 the cloud reaches 40
 * to either side, 34 up and 16 down.
 */
const cloud = (x: number, y: number, s: number): string =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff">` +
  `<ellipse cx="0" cy="0" rx="40" ry="16"/><circle cx="-12" cy="-10" r="16"/><circle cx="12" cy="-14" r="20"/></g>`;

const rays = (
  cx: number,
  cy: number,
  r1: number,
  r2: number,
  n: number,
  colour: string,
  w: number,
): string => {
  // All rays go into one path as separate move and line pairs, so they share a single stroke. The
  // round caps add half of w at both ends: rays from 112 with width 12 begin at 106, which leaves
  // 10 units clear around the sun of radius 96 in coverSol.
  let d = '';
  for (let i = 0; i < n; i++) {
    // Angle 0 points right, and because y grows downwards the rays proceed clockwise. With 16 rays
    // the step is 22.5 degrees; for centre (400, 250) and radii 112 and 150, i = 4 gives M400.0
    // 362.0L400.0 400.0, straight down.
    const a = (i / n) * 2 * Math.PI;
    d += `M${(cx + r1 * Math.cos(a)).toFixed(1)} ${(cy + r1 * Math.sin(a)).toFixed(1)}`;
    d += `L${(cx + r2 * Math.cos(a)).toFixed(1)} ${(cy + r2 * Math.sin(a)).toFixed(1)}`;
  }
  return `<path d="${d}" stroke="${colour}" stroke-width="${w}" stroke-linecap="round"/>`;
};

/**
 * The position is fixed in the top left corner. The help pictures add it last so that nothing
 * covers it.
 */
const stepBadge = (n: number): string =>
  `<circle cx="36" cy="36" r="22" fill="${TEAL}"/>` +
  `<text x="36" y="45.5" font-size="27" text-anchor="middle" fill="#fff" ${FONT}>${n}</text>`;

// ---- app pictures ----

// The app's emblem, a receipt with a heart, in a 96-unit box.
const appEmblem = (): string => receipt(24, 12, 48, 70, '#a9d6cf', 6) + heart(48, 60, 0.36, TEAL);

/** The app icon, drawn in 96 units and scaled to `size` pixels. */
function appIcon(size: number): string {
  // The drawing stays in 96 units whatever the size, and the last argument carries the scale: 2
  // for 192 pixels, about 5.33 for 512.
  return svg(
    size,
    size,
    `<rect width="96" height="96" rx="22" fill="${TEAL}"/>` + appEmblem(),
    size / 96,
  );
}

// For launchers that cut the icon to their own shape: the ground runs to the edges and the
// emblem (about 42 units from its centre to a corner) is shrunk to sit inside the central
// circle of 80%, radius 38.4 units, with a margin.
function maskableIcon(size: number): string {
  // The transform is read from right to left: the emblem's centre (48, 47) goes to the origin, is
  // shrunk there, and lands on (48, 48). Its reach of 42 becomes 33.6, which leaves 4.8 units
  // before the circle of 38.4. The ground has no rounded corners, since the launcher does the
  // cutting.
  return svg(
    size,
    size,
    `<rect width="96" height="96" fill="${TEAL}"/>` +
      `<g transform="translate(48 48) scale(0.8) translate(-48 -47)">${appEmblem()}</g>`,
    size / 96,
  );
}

function backArrow(): string {
  // White strokes with no ground of their own here, so the arrow shows up only when it is laid
  // over something darker.
  return svg(
    64,
    64,
    `<path d="M30 14L12 32L30 50M14 32H52" stroke="#fff" stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  );
}

function helpIcon(): string {
  // The question mark is a path and a dot, not text, so its shape does not depend on a font. The
  // ring's outer edge is 27 + 2.5 = 29.5 from the centre, inside the 32 available. Like the arrow,
  // it is white without a ground.
  return svg(
    64,
    64,
    `<circle cx="32" cy="32" r="27" stroke="#fff" stroke-width="5" fill="none"/>` +
      `<path d="M23.5 25C23.5 19.5 27.5 15.5 32 15.5C37 15.5 40.5 19 40.5 23.5C40.5 30 32 30.5 32 37.5" stroke="#fff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>` +
      `<circle cx="32" cy="46.5" r="3.6" fill="#fff"/>`,
  );
}

// ---- stand-in: logos ----

function logo(inst: Inst): string {
  const l = INSTS[inst];
  // Three or more initials get the smaller size, so that with the added letter spacing they stay
  // within the ring.
  const size = l.initials.length > 2 ? 28 : 32;
  return svg(
    180,
    180,
    `<circle cx="90" cy="90" r="88" fill="${l.colour}"/>` +
      `<circle cx="90" cy="90" r="79" fill="none" stroke="${l.accent}" stroke-width="3"/>` +
      `<g transform="translate(90 72) scale(0.86)">${emblem(inst, '#fff', l.colour)}</g>` +
      `<text x="90" y="146" font-size="${size}" text-anchor="middle" letter-spacing="3" fill="#fff" ${FONT}>${l.initials}</text>`,
  );
}

// ---- stand-in: covers ----

function coverSol(): string {
  // Later shapes cover earlier ones, and the scene relies on it. The back hill hides the lower
  // part of the sun, and the roof hides the chimney's foot from about y = 191 down. The house ends
  // at 214 + 72 = 286, close to where the front hill begins, so it seems to stand on it. The badge
  // comes last, at the same place and size as in the other covers.
  return svg(
    720,
    360,
    `<rect width="720" height="360" fill="#fde9c9"/>` +
      `<rect y="110" width="720" height="250" fill="#fcdba6"/>` +
      `<rect y="180" width="720" height="180" fill="#f9c884"/>` +
      rays(400, 250, 112, 150, 16, '#f6b53c', 12) +
      `<circle cx="400" cy="250" r="96" fill="#f7c548"/>` +
      `<path d="M0 262C120 222 250 228 380 264C500 232 610 222 720 248V360H0Z" fill="#86bd72"/>` +
      `<rect x="118" y="174" width="14" height="40" fill="#9a4a33"/>` +
      `<rect x="100" y="214" width="110" height="72" fill="#fff7ea"/>` +
      `<path d="M88 220L155 168L222 220Z" fill="#c8553d"/>` +
      `<rect x="143" y="242" width="24" height="44" rx="3" fill="#8a4b2f"/>` +
      `<rect x="112" y="230" width="20" height="20" fill="#7cc3e0"/><rect x="178" y="230" width="20" height="20" fill="#7cc3e0"/>` +
      `<path d="M0 300C160 272 330 292 430 318C540 292 640 282 720 298V360H0Z" fill="#5e9f50"/>` +
      `<rect x="600" y="206" width="12" height="56" fill="#7a4a2a"/>` +
      `<circle cx="606" cy="196" r="30" fill="#4c8f43"/><circle cx="588" cy="214" r="20" fill="#4c8f43"/><circle cx="626" cy="214" r="20" fill="#4c8f43"/>` +
      `<path d="M520 70q8-8 16 0q8-8 16 0M568 98q6-6 12 0q6-6 12 0M250 84q7-7 14 0q7-7 14 0" stroke="#a4520f" stroke-width="3" fill="none" stroke-linecap="round"/>` +
      badge('sol', 62, 62, 42),
  );
}

function coverEsperanca(): string {
  // Coordinates are absolute, so the house moves only if its parts move together: wall, roof, door
  // and the small heart are all centred on x = 520. The window bars are drawn after the panes in
  // the wall's own colour, which makes them look like gaps. The big heart follows the trunk and
  // covers its top.
  return svg(
    720,
    360,
    `<rect width="720" height="360" fill="#fbe8ef"/>` +
      cloud(300, 70, 1.1) +
      cloud(660, 50, 0.8) +
      `<path d="M0 276C180 256 520 256 720 280V360H0Z" fill="#9fd18b"/>` +
      `<rect x="420" y="152" width="200" height="132" fill="#fffaf5"/>` +
      `<path d="M400 162L520 84L640 162Z" fill="#c4426f"/>` +
      `<rect x="500" y="214" width="40" height="70" rx="4" fill="#8e2a4e"/>` +
      heart(520, 188, 0.26, '#c4426f') +
      `<rect x="440" y="182" width="36" height="34" fill="#ffd98a"/><rect x="564" y="182" width="36" height="34" fill="#ffd98a"/>` +
      `<path d="M440 199H476M458 182V216M564 199H600M582 182V216" stroke="#fffaf5" stroke-width="4"/>` +
      `<path d="M500 284L540 284L580 360H470Z" fill="#f2dcc2"/>` +
      `<rect x="168" y="170" width="22" height="118" fill="#8a5a3b"/>` +
      heart(179, 128, 2.3, '#e27aa0') +
      `<rect x="250" y="246" width="110" height="10" rx="3" fill="#a86b43"/>` +
      `<rect x="250" y="226" width="110" height="8" rx="3" fill="#a86b43"/>` +
      `<path d="M262 256V284M348 256V284" stroke="#7a4a2a" stroke-width="7"/>` +
      heart(660, 150, 0.32, '#f29bb9', 12) +
      heart(380, 120, 0.24, '#c4426f', -10) +
      heart(690, 224, 0.2, '#c4426f', -8) +
      heart(110, 90, 0.22, '#f29bb9', 10) +
      badge('esperanca', 62, 62, 42),
  );
}

function coverMaos(): string {
  // colours, skins and xs are read by the same index, so they must stay equally long. A missing
  // entry would put the word "undefined" into the markup.
  const colours = ['#2f6db5', '#f2a541', '#3d9b8f', '#d9546e', '#7a5cc2'];
  const skins = ['#f1c7a0', '#8d5a3b', '#e0ac7e', '#c68a5e', '#f6d2b0'];
  const xs = [160, 260, 360, 460, 560];
  let folk = '';
  // Arms come first so that the bodies drawn afterwards cover the shoulder ends: an arm starts 22
  // from the figure's centre, while the body reaches 28.
  xs.forEach((x, i) => {
    const next = xs[i + 1];
    // The last figure has no neighbour to its right, so five figures give four joins.
    if (next !== undefined) {
      // Both arms end at the midpoint, 252 down. For neighbours at 160 and 260 they run from 182
      // and 238 to 210.
      const mid = (x + next) / 2;
      folk +=
        `<path d="M${x + 22} 226L${mid} 252" stroke="${skins[i]}" stroke-width="11" stroke-linecap="round"/>` +
        `<path d="M${next - 22} 226L${mid} 252" stroke="${skins[i + 1]}" stroke-width="11" stroke-linecap="round"/>`;
    }
  });
  xs.forEach((x, i) => {
    // Figures with an even index are raised by 8, so heads alternate between y = 168 and 176. The
    // arms ignore this shift, which lets their ends meet at one height.
    const h = i % 2 ? 0 : -8;
    folk +=
      `<path d="M${x - 28} 306V${232 + h}A28 28 0 0 1 ${x + 28} ${232 + h}V306Z" fill="${colours[i]}"/>` +
      `<circle cx="${x}" cy="${176 + h}" r="26" fill="${skins[i]}"/>` +
      `<circle cx="${x - 9}" cy="${172 + h}" r="3" fill="#2b2b2b"/><circle cx="${x + 9}" cy="${172 + h}" r="3" fill="#2b2b2b"/>` +
      `<path d="M${x - 10} ${184 + h}Q${x} ${194 + h} ${x + 10} ${184 + h}" stroke="#2b2b2b" stroke-width="3" fill="none" stroke-linecap="round"/>`;
  });
  // The hands go on last and hide the ends of both arms. The 50 is half the spacing of 100 in xs,
  // so it has to change along with that spacing.
  xs.slice(0, -1).forEach((x, i) => {
    folk += `<circle cx="${x + 50}" cy="252" r="9" fill="${skins[i]}"/>`;
  });
  // The figures follow the ground strip, which starts at 300. Their bodies run down to 306 and so
  // stand in front of its edge.
  return svg(
    720,
    360,
    `<rect width="720" height="360" fill="#e4effb"/>` +
      heart(360, 196, 4.4, '#d2e3f7') +
      cloud(610, 70, 0.9) +
      cloud(150, 56, 0.7) +
      `<rect y="300" width="720" height="60" fill="#9cc1e8"/>` +
      folk +
      badge('maos', 62, 62, 42),
  );
}

function coverSemear(): string {
  // The seed is a constant, so the layout does not hang on the time or on Math.random. Two values
  // are taken per plant, position and then size; an extra call or a different count changes what
  // later plants get.
  const rand = rng(7);
  // Rows run from far to near: the scale s grows while the count n falls. The order matters,
  // because a nearer row is drawn later and overlaps the one behind it.
  const rows = [
    { y: 214, s: 0.45, n: 9 },
    { y: 252, s: 0.6, n: 8 },
    { y: 298, s: 0.8, n: 7 },
    { y: 350, s: 1, n: 6 },
  ];
  let field = '';
  // All the soil strips go down before any plant. In a single loop, a nearer strip could cut
  // across plants already drawn.
  for (const r of rows) {
    field += `<rect y="${r.y - 6 * r.s}" width="720" height="${14 * r.s}" fill="#8b5a3c"/>`;
  }
  for (const r of rows) {
    for (let i = 0; i < r.n; i++) {
      // Plants sit in the middle of n equal slots between 20 and 580, shifted by up to 7 either
      // way. With n = 6 the first lands near 66.7 and the last near 533.3. The space to the right
      // is left for the watering can.
      const x = ((i + 0.5) / r.n) * 560 + 20 + (rand() - 0.5) * 14;
      // The size varies by up to 15 percent around the row's scale, so the front row gets 0.85 to
      // 1.15.
      const s = r.s * (0.85 + rand() * 0.3);
      field +=
        `<g transform="translate(${x.toFixed(1)} ${r.y}) scale(${s.toFixed(2)})">` +
        `<path d="M0 0V-30" stroke="#3d8b37" stroke-width="5" stroke-linecap="round"/>` +
        `<path d="M0-18C-4-32-18-36-28-32C-24-20-12-16 0-18Z" fill="#58a94e"/>` +
        `<path d="M0-24C4-40 18-46 30-42C26-28 12-22 0-24Z" fill="#3d8b37"/></g>`;
    }
  }
  // The can is drawn upright around its own origin and then tilted by 46 degrees anticlockwise.
  // That brings the end of its spout from (-92, -52) to about (551, 198), just above the highest
  // drop at (538, 218). If the can is moved or turned, the drops must be placed again, since they
  // lie outside its group.
  return svg(
    720,
    360,
    `<rect width="720" height="360" fill="#e3f3fb"/>` +
      rays(600, 74, 50, 70, 12, '#f7d36b', 6) +
      `<circle cx="600" cy="74" r="40" fill="#f7c548"/>` +
      cloud(330, 60, 0.9) +
      `<path d="M0 196C200 170 480 172 720 192V360H0Z" fill="#bfe0a6"/>` +
      `<rect y="204" width="720" height="156" fill="#a8744f"/>` +
      field +
      `<g transform="translate(652 168) rotate(-46)">` +
      `<path d="M-40-30H30L22 30H-32Z" fill="${TEAL}"/>` +
      `<path d="M-36-14L-92-52" stroke="${TEAL}" stroke-width="12" stroke-linecap="round"/>` +
      `<path d="M-20-30C-20-64 20-64 20-30" stroke="${TEAL_DARK}" stroke-width="8" fill="none"/>` +
      `<path d="M-40-30H30" stroke="${TEAL_DARK}" stroke-width="6"/></g>` +
      `<g fill="#5fb6e6"><ellipse cx="538" cy="218" rx="4" ry="7"/><ellipse cx="524" cy="234" rx="4" ry="7"/>` +
      `<ellipse cx="546" cy="242" rx="4" ry="7"/><ellipse cx="532" cy="258" rx="4" ry="7"/></g>` +
      badge('semear', 62, 62, 42),
  );
}

function dog(x: number, y: number, s: number): string {
  // The origin is near the middle of the body, and the dog faces left. The tail and the two darker
  // legs come first, so the body covers where they join; the head follows the body. The front legs
  // reach 66 below the origin, so in coverPatas they end at 232 + 66 * 0.85 = 288.1, right on the
  // ground's edge at 288.
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M58-12C86-22 92-48 84-60" stroke="#b0763d" stroke-width="12" stroke-linecap="round" fill="none"/>` +
    `<rect x="-48" y="10" width="18" height="52" rx="8" fill="#b0763d"/><rect x="36" y="10" width="18" height="52" rx="8" fill="#b0763d"/>` +
    `<ellipse cx="4" cy="0" rx="72" ry="40" fill="#c98a4b"/>` +
    `<rect x="-30" y="16" width="18" height="50" rx="8" fill="#c98a4b"/><rect x="18" y="16" width="18" height="50" rx="8" fill="#c98a4b"/>` +
    `<circle cx="-72" cy="-40" r="42" fill="#c98a4b"/>` +
    `<ellipse cx="-108" cy="-34" rx="14" ry="30" transform="rotate(18 -108 -34)" fill="#8f5a2c"/>` +
    `<ellipse cx="-38" cy="-34" rx="14" ry="30" transform="rotate(-18 -38 -34)" fill="#8f5a2c"/>` +
    `<ellipse cx="-74" cy="-20" rx="24" ry="17" fill="#efd2ad"/>` +
    `<ellipse cx="-74" cy="-28" rx="9" ry="7" fill="#2b2b2b"/>` +
    `<circle cx="-88" cy="-50" r="5" fill="#2b2b2b"/><circle cx="-58" cy="-50" r="5" fill="#2b2b2b"/>` +
    `<path d="M-84-12Q-74-4-64-12" stroke="#2b2b2b" stroke-width="3" fill="none" stroke-linecap="round"/>` +
    `<path d="M-106 2Q-72 16-40 2" stroke="${TEAL}" stroke-width="9" fill="none" stroke-linecap="round"/>` +
    `<circle cx="-72" cy="14" r="7" fill="#f7c548"/></g>`
  );
}

function cat(x: number, y: number, s: number): string {
  // Apart from the tail the figure is symmetrical about x = 0, so x sets its middle. The ears come
  // before the head, which hides their lower ends.
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M34 40C70 40 74 0 54-12" stroke="#6e6a74" stroke-width="10" stroke-linecap="round" fill="none"/>` +
    `<path d="M-36 44C-40 0-24-30 0-30C24-30 40 0 36 44Z" fill="#6e6a74"/>` +
    `<path d="M-28-56L-24-88L-4-68ZM28-56L24-88L4-68Z" fill="#6e6a74"/>` +
    `<circle cx="0" cy="-56" r="30" fill="#6e6a74"/>` +
    `<ellipse cx="-11" cy="-60" rx="5" ry="7" fill="#b8e06a"/><ellipse cx="11" cy="-60" rx="5" ry="7" fill="#b8e06a"/>` +
    `<path d="M-4-46H4L0-41Z" fill="#f29bb9"/>` +
    `<path d="M-8-36Q0-32 8-36" stroke="#3c3940" stroke-width="2.5" fill="none" stroke-linecap="round"/></g>`
  );
}

function coverPatas(): string {
  let prints = '';
  // The semicolon on the statement above must stay: without it this bracket would be read as an
  // index into the string. The entries are x, y and rotation in degrees, and y alternates between
  // lower and higher to suggest left and right steps.
  [
    [430, 330, -20],
    [480, 312, -10],
    [530, 334, -16],
    [580, 316, -6],
    [630, 338, -12],
  ].forEach(([px, py, rot]) => {
    // The emblem is shrunk and turned about its own origin before it is moved, so px and py are
    // not affected by the scale.
    prints += `<g transform="translate(${px} ${py}) rotate(${rot}) scale(0.2)">${emblem('patas', '#d9b58b', '#e9cfa9')}</g>`;
  });
  // The prints are added before the dog and the cat, so where they meet the animals stay in front.
  return svg(
    720,
    360,
    `<rect width="720" height="360" fill="#fdf0e1"/>` +
      `<rect y="288" width="720" height="72" fill="#e9cfa9"/>` +
      `<rect x="96" y="168" width="170" height="126" fill="#d9894f"/>` +
      `<path d="M76 178L181 100L286 178Z" fill="#9c3f2a"/>` +
      `<path d="M146 294V232A35 35 0 0 1 216 232V294Z" fill="#5a2c18"/>` +
      prints +
      dog(410, 232, 0.85) +
      cat(610, 246, 0.8) +
      `<g transform="translate(300 318) rotate(-8)"><rect x="-26" y="-6" width="52" height="12" rx="6" fill="#fff"/>` +
      `<circle cx="-26" cy="-6" r="8" fill="#fff"/><circle cx="-26" cy="6" r="8" fill="#fff"/>` +
      `<circle cx="26" cy="-6" r="8" fill="#fff"/><circle cx="26" cy="6" r="8" fill="#fff"/></g>` +
      heart(500, 110, 0.3, '#d9546e', 10) +
      heart(560, 80, 0.2, '#d9546e', -12) +
      badge('patas', 62, 62, 42),
  );
}

function coverLer(): string {
  const rand = rng(11);
  const colours = ['#6a45a6', '#f2b134', '#2f6db5', '#d9546e', '#3d8b37', '#e07b24', TEAL];
  let books = '';
  // shelfY is both the line the books stand on and the top edge of the plank.
  for (const shelfY of [132, 250]) {
    let x = 372;
    let k = 0;
    // Every pass that does not break moves x on by at least 20, so the loop ends.
    while (x < 690) {
      // Widths run from 18 to 31 and, on the next line, heights from 58 to 91. Three values are
      // taken per book, including the one that turns out not to fit, so the second shelf's books
      // depend on how the first was filled.
      const w = 18 + Math.floor(rand() * 14);
      const h = 58 + Math.floor(rand() * 34);
      const c = colours[Math.floor(rand() * colours.length)] ?? TEAL;
      // The loop condition looks only at the left edge; this checks the right one. A book 25 wide
      // at x = 680 would end at 705 and is dropped, which keeps the upright books within the
      // plank's end at 706.
      if (x + w > 700) break;
      // The sixth book on a shelf leans to the left. It turns about its bottom right corner, so
      // its left corner dips below shelfY, by about 7.5 for the widest book.
      if (k === 5) {
        books += `<rect x="${x + 6}" y="${shelfY - h}" width="${w}" height="${h}" fill="${c}" transform="rotate(-14 ${x + 6 + w} ${shelfY})"/>`;
        // This covers the 6 units by which the leaning book was set off, plus 8 of free space
        // after it.
        x += w + 14;
      } else {
        // The pale stripe keeps 4 units from both sides, so the narrowest book still has one 10
        // wide.
        books +=
          `<rect x="${x}" y="${shelfY - h}" width="${w}" height="${h}" fill="${c}"/>` +
          `<rect x="${x + 4}" y="${shelfY - h + 10}" width="${w - 8}" height="5" fill="#fff" opacity="0.7"/>`;
        x += w + 2;
      }
      k++;
    }
    // The plank has to follow the books: its 12 units of height hide the dipped corner of the
    // leaning one.
    books += `<rect x="356" y="${shelfY}" width="350" height="12" fill="#8a5a3b"/>`;
  }
  const star = (cx: number, cy: number, r: number): string => {
    let d = '';
    // Ten points alternate between the full radius and 45 percent of it, 36 degrees apart,
    // starting at the top. For star(300, 96, 14) the path begins M300.0 82.0L303.7 90.9, and the
    // closing Z draws the tenth side.
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const rr = i % 2 ? r * 0.45 : r;
      d += `${i ? 'L' : 'M'}${(cx + rr * Math.cos(a)).toFixed(1)} ${(cy + rr * Math.sin(a)).toFixed(1)}`;
    }
    return `<path d="${d}Z" fill="#f2b134"/>`;
  };
  // The open book is drawn around its own origin and enlarged by 2.2. Its lowest point is 214 + 38
  // * 2.2 = 297.6, so with the outline it just touches the desk at 300.
  return svg(
    720,
    360,
    `<rect width="720" height="360" fill="#efe8f8"/>` +
      books +
      `<rect y="300" width="720" height="60" fill="#c89566"/><rect y="300" width="720" height="8" fill="#a8744f"/>` +
      `<g transform="translate(190 214) scale(2.2)">` +
      `<path d="M-4-12C-18-22-34-22-46-16V34C-34 28-18 28-4 38Z" fill="#fffdf7" stroke="#6a45a6" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<path d="M4-12C18-22 34-22 46-16V34C34 28 18 28 4 38Z" fill="#fffdf7" stroke="#6a45a6" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<path d="M-38-6C-28-10-18-10-12-6M-38 4C-28 0-18 0-12 4M-38 14C-28 10-18 10-12 14M12-6C18-10 28-10 38-6M12 4C18 0 28 0 38 4M12 14C18 10 28 10 38 14" stroke="#c8b9e2" stroke-width="2" fill="none" stroke-linecap="round"/>` +
      `<path d="M0-14V-40" stroke="#3d8b37" stroke-width="3.5" stroke-linecap="round"/>` +
      `<path d="M0-28C-4-40-14-44-22-42C-20-32-10-28 0-28Z" fill="#58a94e"/>` +
      `<path d="M0-36C4-46 14-50 22-48C20-38 10-34 0-36Z" fill="#3d8b37"/></g>` +
      star(300, 96, 14) +
      star(120, 120, 10) +
      star(270, 150, 8) +
      badge('ler', 62, 62, 42),
  );
}

// ---- stand-in: thank-you pictures ----

function banner(y: number, text: string, colour: string, size = 52): string {
  // The text's y is its baseline, so 0.36 of the font size is added to the pill's middle to centre
  // the letters. With y = 328 and size 52 the baseline is at 390.72. The pill is always 500 wide
  // and does not grow with the text.
  return (
    `<rect x="110" y="${y}" width="500" height="88" rx="44" fill="#fff"/>` +
    `<text x="360" y="${y + 44 + size * 0.36}" font-size="${size}" text-anchor="middle" fill="${colour}" ${FONT}>${text}</text>`
  );
}

function thanksSol(): string {
  const l = INSTS.sol;
  // The banner runs from 328 to 416, below the sun's edge at 278. The name under it is white and
  // relies on the dark front hill being painted behind it.
  return svg(
    720,
    480,
    `<rect width="720" height="480" fill="#fde9c9"/>` +
      `<rect y="150" width="720" height="330" fill="#fcdba6"/>` +
      rays(360, 170, 124, 164, 16, '#f6b53c', 14) +
      `<circle cx="360" cy="170" r="108" fill="#f7c548"/>` +
      `<path d="M318 150q14-16 28 0M374 150q14-16 28 0" stroke="#a4520f" stroke-width="7" fill="none" stroke-linecap="round"/>` +
      `<circle cx="306" cy="190" r="14" fill="#f59a6b"/><circle cx="414" cy="190" r="14" fill="#f59a6b"/>` +
      `<path d="M324 196Q360 236 396 196" stroke="#a4520f" stroke-width="8" fill="none" stroke-linecap="round"/>` +
      `<path d="M0 318C150 282 300 292 380 318C500 288 620 284 720 306V480H0Z" fill="#86bd72"/>` +
      `<path d="M0 396C180 372 420 384 720 376V480H0Z" fill="#5e9f50"/>` +
      banner(328, 'Muito obrigado!', l.dark) +
      `<text x="360" y="456" font-size="22" text-anchor="middle" fill="#fff" ${FONT}>${l.name}</text>`,
  );
}

function thanksPatas(): string {
  const l = INSTS.patas;
  const rand = rng(5);
  let prints = '';
  for (let i = 0; i < 14; i++) {
    // Stepping by 137 modulo 660, and by 89 modulo 300 for y, scatters the prints without
    // repeating a position, as neither pair shares a factor. For i = 5 the bases are 30 + 25 = 55
    // and 30 + 145 = 175, and the random part then adds up to 20.
    const x = 30 + ((i * 137) % 660) + rand() * 20;
    const y = 30 + ((i * 89) % 300) + rand() * 20;
    // The angle is a whole number from -30 to 29. It takes the third random value of the pass,
    // after those for x and y.
    prints += `<g transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) rotate(${Math.floor(rand() * 60 - 30)}) scale(0.28)">${emblem('patas', '#f5dfc4', '#fdf0e1')}</g>`;
  }
  // The prints lie at the very back, so the face and the banner may cover some of them. The ears
  // precede the head's circle, which hides their inner halves.
  return svg(
    720,
    480,
    `<rect width="720" height="480" fill="#fdf0e1"/>` +
      prints +
      `<g transform="translate(360 170)">` +
      `<ellipse cx="-96" cy="-6" rx="34" ry="72" transform="rotate(20 -96 -6)" fill="#8f5a2c"/>` +
      `<ellipse cx="96" cy="-6" rx="34" ry="72" transform="rotate(-20 96 -6)" fill="#8f5a2c"/>` +
      `<circle r="104" fill="#c98a4b"/>` +
      `<ellipse cx="0" cy="40" rx="56" ry="40" fill="#efd2ad"/>` +
      `<ellipse cx="0" cy="20" rx="20" ry="15" fill="#2b2b2b"/>` +
      `<path d="M-30-34q12-14 24 0M6-34q12-14 24 0" stroke="#2b2b2b" stroke-width="7" fill="none" stroke-linecap="round"/>` +
      `<path d="M-22 50Q0 66 22 50" stroke="#2b2b2b" stroke-width="5" fill="none" stroke-linecap="round"/>` +
      `<path d="M-12 58Q0 92 12 58Z" fill="#e86d86"/></g>` +
      heart(520, 110, 0.55, '#d9546e', 14) +
      heart(190, 90, 0.36, '#d9546e', -12) +
      banner(318, 'Muito obrigado!', l.dark) +
      `<text x="360" y="450" font-size="22" text-anchor="middle" fill="${l.dark}" ${FONT}>${l.name}</text>`,
  );
}

// ---- stand-in: help pictures ----

function phone(x: number, y: number, screen: string): string {
  // Unlike the phone in howto.ts, this one is given its content. The caller draws the screen in a
  // space of 104 by 164 from (0, 0); it is not clipped, so anything larger would spill over the
  // frame.
  return (
    `<rect x="${x}" y="${y}" width="120" height="204" rx="18" fill="#263238"/>` +
    `<rect x="${x + 8}" y="${y + 20}" width="104" height="164" rx="4" fill="#fff"/>` +
    `<rect x="${x + 46}" y="${y + 8}" width="28" height="5" rx="2.5" fill="#4f5b62"/>` +
    `<g transform="translate(${x + 8} ${y + 20})">${screen}</g>`
  );
}

function help1(): string {
  // Aiming the phone at the receipt's code.
  const corners = 'M14 40V28H26M78 28H90V40M90 100V112H78M26 112H14V100';
  // The corner marks use the screen's own units and surround the code at (24, 42). The code on the
  // receipt is drawn with the same size and colour as the one on the screen, so the two look like
  // the same code.
  return svg(
    360,
    240,
    `<rect width="360" height="240" fill="#e8f3f1"/>` +
      `<g transform="rotate(8 286 130)">${receipt(236, 36, 100, 170, '#c7d4d1', 7)}${fakeQr(258, 112, 56, '#37474f')}</g>` +
      phone(
        104,
        18,
        `<rect width="104" height="164" fill="#dfe7e5"/>` +
          fakeQr(24, 42, 56, '#37474f') +
          `<path d="${corners}" stroke="${TEAL}" stroke-width="4" fill="none" stroke-linecap="round"/>` +
          `<path d="M16 70H88" stroke="#e0463c" stroke-width="2.5"/>`,
      ) +
      stepBadge(1),
  );
}

function help2(): string {
  // Picking the institution from the list.
  const row = (i: number, inst: Inst, chosen: boolean): string => {
    // Rows are 38 high at a pitch of 46 and start at 16, 62 and 108. The third ends at 146 of the
    // screen's 164, so a fourth would run out of the phone.
    const y = 16 + i * 46;
    // The chosen row differs in three ways: a greener fill, an outline and a longer name bar.
    return (
      `<rect x="6" y="${y}" width="92" height="38" rx="6" fill="${chosen ? '#d4ece8' : '#f1f4f3'}" ${chosen ? `stroke="${TEAL}" stroke-width="2"` : ''}/>` +
      badge(inst, 24, y + 19, 13) +
      `<rect x="44" y="${y + 12}" width="${chosen ? 44 : 38}" height="6" rx="3" fill="#9aa7a4"/>` +
      `<rect x="44" y="${y + 23}" width="28" height="5" rx="2.5" fill="#c5cecc"/>`
    );
  };
  // The tick is placed in picture units, not inside the phone's group. The chosen row's right end
  // is at 128 + 98 = 226, so the disc around x = 232 overlaps it. Choosing another row means
  // moving the disc and the hand as well.
  return svg(
    360,
    240,
    `<rect width="360" height="240" fill="#e8f3f1"/>` +
      phone(120, 18, row(0, 'sol', false) + row(1, 'semear', true) + row(2, 'patas', false)) +
      `<circle cx="232" cy="114" r="20" fill="${TEAL}"/>` +
      `<path d="M222 114L229 121L243 106" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<g transform="translate(250 160) rotate(-20)"><path d="M0 0C-6-30 0-50 10-50C20-50 22-30 22-20C34-22 44-16 44 0C44 24 30 40 10 40C-10 40-20 20-10 6Z" fill="#f1c7a0"/>` +
      `<rect x="2" y="-74" width="16" height="40" rx="8" fill="#f1c7a0"/></g>` +
      stepBadge(2),
  );
}

/**
 * The ring around the tick's disc has the ground's colour, which cuts a clean gap between the disc
 * and the heart beneath it.
 */
function help3(): string {
  // The receipt goes to the institution: done.
  return svg(
    360,
    240,
    `<rect width="360" height="240" fill="#e8f3f1"/>` +
      `<g transform="rotate(-8 110 130)">${receipt(66, 52, 88, 140, '#c7d4d1', 6)}</g>` +
      `<path d="M168 124H208" stroke="${TEAL}" stroke-width="8" stroke-linecap="round"/>` +
      `<path d="M198 108L216 124L198 140" stroke="${TEAL}" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
      heart(278, 124, 1.25, '#d9546e') +
      `<circle cx="316" cy="70" r="24" fill="${TEAL}" stroke="#e8f3f1" stroke-width="5"/>` +
      `<path d="M304 70L312 78L328 62" stroke="#fff" stroke-width="5.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
      stepBadge(3),
  );
}

// ---- stand-in: general thank-you pictures ----

function confetti(seed: number, n: number, w: number, h: number): string {
  // Three random values are taken per piece, for x, y and angle, so the order of the calls decides
  // the layout.
  const rand = rng(seed);
  const colours = ['#f2b134', '#d9546e', '#2f6db5', '#3d8b37', '#6a45a6', '#e07b24'];
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = rand() * w;
    const y = rand() * h;
    // Colours are taken in turn, not at random: the 36 pieces in agradece1 use each of the six
    // colours six times.
    const c = colours[i % colours.length] ?? TEAL;
    // A piece is turned about its own top left corner, the point (x, y), so parts of it can reach
    // a little beyond w and h.
    out += `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="14" height="7" rx="2" fill="${c}" transform="rotate(${Math.floor(rand() * 180)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`;
  }
  return out;
}

function agradece1(): string {
  // The confetti is given a height of 330, not the full 480, to stay clear of the word whose
  // baseline is at 420. The large heart is the backdrop, with the receipt and then the small heart
  // on top.
  return svg(
    720,
    480,
    `<rect width="720" height="480" fill="#e8f3f1"/>` +
      confetti(3, 36, 720, 330) +
      heart(360, 196, 4.2, TEAL) +
      `<g transform="rotate(-6 360 190)">${receipt(318, 104, 84, 130, '#a9d6cf', 6)}</g>` +
      heart(360, 196, 0.5, '#d9546e', -6) +
      `<text x="360" y="420" font-size="72" text-anchor="middle" fill="${TEAL_DARK}" ${FONT}>Obrigado!</text>`,
  );
}

function agradece2(): string {
  // The entries are x, y, scale and colour, in the order in which heart takes them below.
  const balloons: [number, number, number, string][] = [
    [230, 120, 0.9, '#d9546e'],
    [330, 80, 1.1, TEAL],
    [440, 110, 0.95, '#f2b134'],
    [530, 160, 0.75, '#6a45a6'],
    [160, 190, 0.7, '#2f6db5'],
  ];
  let out = '';
  // All the strings are drawn before any balloon, so no string crosses in front of a heart.
  for (const [x, y, s] of balloons) {
    // The string starts 36 scaled units below the balloon's point and ends at (360, 300). The
    // second control point keeps a fifth of the sideways distance, so the strings draw together
    // before they meet: for x = 230 it is at 334.
    out += `<path d="M${x} ${y + 36 * s}C${x - 10} ${y + 90} ${360 + (x - 360) * 0.2} ${260} 360 300" stroke="#9aa7a4" stroke-width="2" fill="none"/>`;
  }
  for (const [x, y, s, c] of balloons) out += heart(x, y, s, c);
  // The receipt comes after the strings and starts at y = 290, so it covers the place where they
  // all end.
  return svg(
    720,
    480,
    `<rect width="720" height="480" fill="#fff8ec"/>` +
      cloud(110, 70, 0.8) +
      cloud(630, 60, 1) +
      out +
      `<g transform="rotate(4 360 340)">${receipt(318, 290, 84, 100, '#c7d4d1', 6, '#eadbc3')}</g>` +
      `<text x="360" y="446" font-size="36" text-anchor="middle" fill="${TEAL_DARK}" ${FONT}>Sua doação faz a diferença!</text>`,
  );
}

// ---- the list ----

const LOGO_FILES: Record<Inst, string> = {
  sol: 'logo-sol.png',
  esperanca: 'logo-esperanca.png',
  maos: 'logo maos unidas.png', // a name with blanks, so the app's URL encoding gets exercised
  semear: 'logo-semear.png',
  patas: 'logo-patas.png',
  ler: 'logo-ler.png',
};

/**
 * Because this is a Record over Inst, the compiler asks for an entry for every institution. The
 * functions are only named here, not called. The order of the keys is also the order of the covers
 * in PICTURES.
 */
const COVERS: Record<Inst, () => string> = {
  sol: coverSol,
  esperanca: coverEsperanca,
  maos: coverMaos,
  semear: coverSemear,
  patas: coverPatas,
  ler: coverLer,
};

/**
 * The closing slash is needed, since file names are simply appended to this.
 */
const S = 'standin/images/';

const png = (quality = 95): Encoding => ({ format: 'png', quality });

// Quality 95 keeps edges within a shade of the drawing; 90 where 95 costs too many bytes.
export const PICTURES: Picture[] = [
  { file: 'img/iconem.png', width: 96, height: 96, encoding: png(), svg: () => appIcon(96) },
  { file: 'img/icon-192.png', width: 192, height: 192, encoding: png(), svg: () => appIcon(192) },
  { file: 'img/icon-512.png', width: 512, height: 512, encoding: png(), svg: () => appIcon(512) },
  {
    file: 'img/icon-maskable-512.png',
    width: 512,
    height: 512,
    encoding: png(),
    // Both 512-pixel icons are kept: this one has a full ground, while icon-512.png has its own
    // rounded corners.
    svg: () => maskableIcon(512),
  },
  { file: 'img/voltar.png', width: 64, height: 64, encoding: png(), svg: backArrow },
  { file: 'img/help.png', width: 64, height: 64, encoding: png(90), svg: helpIcon },
  {
    file: 'img/comodoar.jpg',
    width: 720,
    height: 1100,
    encoding: { format: 'jpeg', quality: 42 }, // text is what it costs; this stays crisp
    svg: howToDonate,
  },
  ...(Object.keys(LOGO_FILES) as Inst[]).map((inst) => ({
    file: S + LOGO_FILES[inst],
    width: 180,
    height: 180,
    encoding: png(),
    // logo needs to know which institution to draw, so it is wrapped in a function that remembers
    // inst; the cover functions take no argument and are passed on as they are. Object.keys is
    // typed as string[], hence the cast to Inst[] above.
    svg: () => logo(inst),
  })),
  ...(Object.keys(COVERS) as Inst[]).map((inst) => ({
    file: `${S}capa-${inst}.png`,
    width: 720,
    height: 360,
    encoding: png(),
    svg: COVERS[inst],
  })),
  { file: S + 'obrigado-sol.png', width: 720, height: 480, encoding: png(), svg: thanksSol },
  { file: S + 'obrigado-patas.png', width: 720, height: 480, encoding: png(), svg: thanksPatas },
  { file: S + 'ajuda-1.png', width: 360, height: 240, encoding: png(), svg: help1 },
  { file: S + 'ajuda-2.png', width: 360, height: 240, encoding: png(90), svg: help2 },
  { file: S + 'ajuda-3.png', width: 360, height: 240, encoding: png(), svg: help3 },
  { file: S + 'agradece-1.png', width: 720, height: 480, encoding: png(), svg: agradece1 },
  { file: S + 'agradece-2.png', width: 720, height: 480, encoding: png(), svg: agradece2 },
];

/**
 * Only a path, kept apart from PICTURES because Encoding knows just png and jpeg and an entry
 * there needs SVG source.
 */
export const RING_FILE = 'img/ring-alt.gif';
