// Emblems of the stand-in institutions (all made up), drawn in a 100-unit box centred
// on 0,0 so logos, covers and thank-you pictures can reuse them at any size.

export type Inst = 'sol' | 'esperanca' | 'maos' | 'semear' | 'patas' | 'ler';

export interface InstLook {
  name: string;
  initials: string;
  colour: string;
  dark: string;
  accent: string;
}

/**
 * The `Record` type makes the compiler ask for an entry here whenever `Inst` gains a name.
 */
export const INSTS: Record<Inst, InstLook> = {
  sol: {
    name: 'Casa do Sol Nascente',
    initials: 'CSN',
    colour: '#e07b24',
    dark: '#a4520f',
    accent: '#f7c548',
  },
  esperanca: {
    name: 'Lar Esperança Viva',
    initials: 'LEV',
    colour: '#c4426f',
    dark: '#8e2a4e',
    accent: '#f6bfd2',
  },
  maos: {
    name: 'Associação Mãos Unidas',
    initials: 'AMU',
    colour: '#2f6db5',
    dark: '#1d4a80',
    accent: '#a9cbef',
  },
  semear: {
    name: 'Instituto Semear',
    initials: 'IS',
    colour: '#3d8b37',
    dark: '#275f23',
    accent: '#bfe0a6',
  },
  patas: {
    name: 'Abrigo Patas Amigas',
    initials: 'APA',
    colour: '#9c5a34',
    dark: '#6b3a1f',
    accent: '#f2cfa6',
  },
  ler: {
    name: 'Projeto Ler é Crescer',
    initials: 'PLC',
    colour: '#6a45a6',
    dark: '#472b75',
    accent: '#f2b134',
  },
};

/**
 * Symmetric about x = 0, from y = -34 at the lobes to the point at y = 36, so it can be scaled and
 * moved about its middle.
 */
export const HEART = 'M0 36C-50 4-44-34-20-34C-8-34 0-24 0-16C0-24 8-34 20-34C44-34 50 4 0 36Z';

/**
 * Rounds to one decimal to keep the path text short: -30.07 becomes "-30.1", and a whole number
 * gets no decimal point.
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString();

function sun(ink: string): string {
  // SVG's y grows downwards, so 270 degrees points up: that ray runs from 0,-22 to 0,-34. Rays
  // start 32 units from the centre at 0,10; with the round cap's 3.5 units this leaves 4.5 clear
  // of the half disc of radius 24.
  const rays = [200, 235, 270, 305, 340]
    .map((deg) => {
      const a = (deg * Math.PI) / 180;
      return `M${f(32 * Math.cos(a))} ${f(10 + 32 * Math.sin(a))}L${f(44 * Math.cos(a))} ${f(10 + 44 * Math.sin(a))}`;
    })
    .join('');
  return (
    `<path d="M-24 10A24 24 0 0 1 24 10Z" fill="${ink}"/>` +
    `<path d="${rays}M-44 22H44M-28 36H28" stroke="${ink}" stroke-width="7" stroke-linecap="round" fill="none"/>`
  );
}

// A home (the "lar") sheltering a heart.
function home(ink: string): string {
  // The chimney ends at y = -20, where its round cap runs into the roof stroke (about y = -17 at x
  // = 24), so the two read as one shape.
  return (
    `<path d="M24-36V-20" stroke="${ink}" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M-42-2L0-38L42-2" stroke="${ink}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round" fill="none"/>` +
    `<path d="${HEART}" transform="translate(0 14) scale(0.78)" fill="${ink}"/>`
  );
}

function people(ink: string, bg: string): string {
  // `s` scales the head and shoulders, but the body's foot stays 34 below `y`: at y = 6 it ends at
  // 40, whatever the scale.
  const one = (x: number, y: number, s: number): string =>
    `<circle cx="${x}" cy="${y - 14 * s}" r="${10 * s}" fill="${ink}"/>` +
    `<path d="M${x - 12 * s} ${y + 34}V${y + 12 * s}A${12 * s} ${12 * s} 0 0 1 ${x + 12 * s} ${y + 12 * s}V${y + 34}Z" fill="${ink}"/>`;
  // The same arms are drawn twice: 9 wide in `bg`, then 5 wide in `ink`, which leaves a 2-unit gap
  // on each side where they cross the bodies.
  const arms =
    `<path d="M-22 ${10}L-15-6L-8 ${4}M22 ${10}L15-6L8 ${4}" stroke="${bg}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round" fill="none"/>` +
    `<path d="M-22 ${10}L-15-6L-8 ${4}M22 ${10}L15-6L8 ${4}" stroke="${ink}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`;
  // Later shapes paint over earlier ones, so the arms must come last for their `bg` outline to cut
  // into the figures.
  return one(-30, 6, 0.85) + one(30, 6, 0.85) + one(0, 0, 1) + arms;
}

function sprout(ink: string): string {
  // The stem starts at y = 30, just under the mound's top at 28.5, so no gap shows between them.
  return (
    `<path d="M-42 42C-30 24 30 24 42 42Z" fill="${ink}"/>` +
    `<path d="M0 30V-4" stroke="${ink}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M-2 6C-8-16-26-22-40-16C-34 2-18 8-2 6Z" fill="${ink}"/>` +
    `<path d="M2-2C4-26 22-38 42-34C40-14 22-2 2-2Z" fill="${ink}"/>`
  );
}

function paw(ink: string): string {
  // The toes are mirrored pairs, each turned about its own centre; a change to one needs the
  // opposite sign of x and angle on its twin.
  return (
    `<path d="M0-2C14-2 30 18 30 30C30 42 18 42 0 38C-18 42-30 42-30 30C-30 18-14-2 0-2Z" fill="${ink}"/>` +
    `<ellipse cx="-32" cy="-4" rx="9" ry="12" transform="rotate(-22 -32 -4)" fill="${ink}"/>` +
    `<ellipse cx="-12" cy="-26" rx="9.5" ry="13" transform="rotate(-8 -12 -26)" fill="${ink}"/>` +
    `<ellipse cx="12" cy="-26" rx="9.5" ry="13" transform="rotate(8 12 -26)" fill="${ink}"/>` +
    `<ellipse cx="32" cy="-4" rx="9" ry="12" transform="rotate(22 32 -4)" fill="${ink}"/>`
  );
}

function book(ink: string): string {
  // The pages stop at x = -4 and x = 4, and the 8 units left open between them form the spine.
  return (
    `<path d="M-4-12C-18-22-34-22-46-16V34C-34 28-18 28-4 38Z" fill="${ink}"/>` +
    `<path d="M4-12C18-22 34-22 46-16V34C34 28 18 28 4 38Z" fill="${ink}"/>` +
    `<path d="M0-14V-34" stroke="${ink}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M0-26C-4-38-14-42-22-40C-20-30-10-26 0-26Z" fill="${ink}"/>` +
    `<path d="M0-32C4-42 14-46 22-44C20-34 10-30 0-32Z" fill="${ink}"/>`
  );
}

/** The emblem of `inst` in `ink`; `bg` is what it sits on, for the gaps between parts. */
export function emblem(inst: Inst, ink: string, bg: string): string {
  // There is no default on purpose of type checking: under strict checks, an `Inst` without a case
  // makes the function's `string` return type fail to compile.
  switch (inst) {
    case 'sol':
      return sun(ink);
    case 'esperanca':
      return home(ink);
    case 'maos':
      return people(ink, bg);
    case 'semear':
      return sprout(ink);
    case 'patas':
      return paw(ink);
    case 'ler':
      return book(ink);
  }
}

/** A round badge with the emblem, centred on x,y with radius r. */
export function badge(inst: Inst, x: number, y: number, r: number): string {
  // Dividing by 60 rather than 50 leaves a margin: at r = 30 the scale is 0.500 and the 100-unit
  // box spans 50 of the disc's 60 units. The disc's colour is passed as `bg`, so the gaps between
  // parts match it. The white rim is centred on the edge and reaches 4.5% beyond `r`.
  const l = INSTS[inst];
  return (
    `<g transform="translate(${x} ${y})">` +
    `<circle r="${r}" fill="${l.colour}" stroke="#fff" stroke-width="${f(r * 0.09)}"/>` +
    `<g transform="scale(${(r / 60).toFixed(3)})">${emblem(inst, '#fff', l.colour)}</g>` +
    `</g>`
  );
}
