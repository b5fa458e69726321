/**
 * Image names a hostile or broken service may send, with the flat file name each is stored under,
 * or null for a name that is neither downloaded nor looked up. Shared by the Node and the browser
 * tests of the image store.
 */
export const IMAGE_NAMES: { input: string; expected: string | null }[] = [
  // Ordinary names.
  { input: 'logo.png', expected: 'logo.png' },
  { input: 'logo maos unidas.png', expected: 'logo%20maos%20unidas.png' },
  { input: 'associação-ç.png', expected: 'associa%C3%A7%C3%A3o-%C3%A7.png' },
  { input: "d'água (1)!~.png", expected: "d'%C3%A1gua%20(1)!~.png" },
  // Path steps and absolute paths.
  { input: '../fora.png', expected: null },
  { input: 'a/../../fora.png', expected: null },
  { input: './fora.png', expected: null },
  { input: 'sub/x.png', expected: 'sub%2Fx.png' },
  { input: '/etc/passwd', expected: null },
  { input: '//host/x.png', expected: null },
  { input: 'C:\\fora.png', expected: null },
  { input: 'c:fora.png', expected: null },
  { input: 'file:///etc/passwd', expected: 'file%3A%2F%2F%2Fetc%2Fpasswd' },
  // Encoded steps, once or twice.
  { input: '%2e%2e%2ffora.png', expected: null },
  { input: '..%2Ffora.png', expected: null },
  { input: '%2E%2E', expected: null },
  { input: '%252e%252e%252ffora.png', expected: null },
  { input: '%2fetc%2fpasswd', expected: null },
  { input: '100%25.png', expected: '100%2525.png' },
  { input: '50%.png', expected: '50%25.png' },
  // Backslashes.
  { input: '..\\fora.png', expected: null },
  { input: 'a\\..\\..\\fora.png', expected: null },
  { input: '\\\\host\\share\\x.png', expected: null },
  { input: 'a\\b.png', expected: 'a%5Cb.png' },
  // NUL and other control characters, plain or encoded.
  { input: 'a\0b.png', expected: null },
  { input: 'a%00b.png', expected: null },
  { input: 'a\nb.png', expected: null },
  // Characters file systems reserve.
  { input: 'foto:b*c"d<e>f|g.png', expected: 'foto%3Ab%2Ac%22d%3Ce%3Ef%7Cg.png' },
  // Length: the stored name must fit in 255 bytes.
  { input: `${'x'.repeat(251)}.png`, expected: `${'x'.repeat(251)}.png` },
  { input: `${'x'.repeat(252)}.png`, expected: null },
  { input: `${'ç'.repeat(60)}.png`, expected: null },
  { input: 'x'.repeat(100_000), expected: null },
  // Names made of dots, and dots at either end.
  { input: '.', expected: null },
  { input: '..', expected: null },
  { input: '...', expected: null },
  { input: '.oculto.png', expected: '%2Eoculto.png' },
  { input: '..logo.png', expected: '%2E.logo.png' },
  { input: 'fim.', expected: 'fim%2E' },
  { input: '.partial-1-0', expected: '%2Epartial-1-0' },
  // Unicode look-alikes of dots and slashes.
  { input: '．．／fora.png', expected: null },
  { input: '．．', expected: null },
  { input: '‥/fora.png', expected: null },
  { input: '．png', expected: '%EF%BC%8Epng' },
  { input: 'a∕b.png', expected: 'a%E2%88%95b.png' },
  // Query and fragment characters would cut the address short.
  { input: 'logo.png?x=1', expected: null },
  { input: 'logo#1.png', expected: null },
  // Half a surrogate pair has no UTF-8 form; a whole pair is fine.
  { input: 'a\uD800.png', expected: null },
  { input: '\uDE00.png', expected: null },
  { input: '😀.png', expected: '%F0%9F%98%80.png' },
];

export const ACCEPTED = IMAGE_NAMES.filter(
  (n): n is { input: string; expected: string } => n.expected !== null,
);
export const REFUSED = IMAGE_NAMES.filter((n) => n.expected === null).map((n) => n.input);
