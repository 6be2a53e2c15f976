import { createRequire } from 'node:module';
import path from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';

// The demo pictures' lettering comes from a font package rather than the machine's fonts, so a
// fresh machine draws the same bytes. The package splits the font into slices by Unicode range;
// only the slices holding characters the seed draws get loaded.

const require = createRequire(import.meta.url);
const PACKAGE = '@fontsource-variable/noto-sans-sc';

type Slice = { family: string; file: string; ranges: [number, number][] };

let slices: Slice[] | null = null;
const loaded = new Set<string>();

function readSlices(): Slice[] {
  const table = require(`${PACKAGE}/unicode.json`) as Record<string, string>;
  const dir = path.dirname(require.resolve(`${PACKAGE}/package.json`));
  return Object.entries(table).map(([key, list]) => ({
    // Each slice is a family of its own: one registered later under a family already looked up
    // would not be seen.
    family: `Demo Sans SC ${key.replace(/[[\]]/g, '')}`,
    file: path.join(dir, 'files', `noto-sans-sc-${key.replace(/[[\]]/g, '')}-wght-normal.woff2`),
    ranges: list.split(',').map((r) => {
      const [low, high] = r.replace(/^U\+/i, '').split('-');
      return [parseInt(low!, 16), parseInt(high ?? low!, 16)] as [number, number];
    }),
  }));
}

/** The font-family list (CSS syntax) that draws every character of `text`, loaded. */
export function fontFor(text: string): string {
  slices ??= readSlices();
  const families = new Set<string>();
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code === 0x20) continue;
    const slice = slices.find((s) => s.ranges.some(([low, high]) => code >= low && code <= high));
    if (!slice) throw new Error(`no glyph for ${JSON.stringify(ch)} in ${PACKAGE}`);
    families.add(`"${slice.family}"`);
    if (loaded.has(slice.file)) continue;
    if (!GlobalFonts.registerFromPath(slice.file, slice.family)) throw new Error(`cannot load ${slice.file}`);
    loaded.add(slice.file);
  }
  return [...families].join(', ');
}
