/*
 * Supplies tests with HTML strings that try to run script, loaded from a corpus module on disk if
 * it exists, else from a built-in list.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Resolved against the working directory, not this file's folder.
 */
const CORPUS = resolve('../shared/corpora/hostile-html.mjs');

/** The shared hostile HTML fragments, with a small fallback set where the corpus is not present. */
export async function hostilePayloads(): Promise<string[]> {
  if (!existsSync(CORPUS)) {
    return [
      '<img src=x onerror=alert(1)>',
      '<script>alert(1)</script>',
      '<a href="javascript:alert(1)">x</a>',
      '<svg><script>alert(1)</script></svg>',
      '<iframe src="javascript:alert(1)"></iframe>',
      '<form action="javascript:alert(1)"><button>x</button></form>',
      '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    ];
  }
  // `import()` takes a URL; a bare Windows drive path would fail.
  const corpus = (await import(pathToFileURL(CORPUS).href)) as { default: { payload: string }[] };
  return corpus.default.map((c) => c.payload);
}
