// @vitest-environment node
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { ResolvedConfig } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompress } from '../precompress';

let root: string;
// A new folder for each test, so copies written by one run cannot be taken for those of another.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quenvik-precompress-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Runs the plugin's hooks as a build does, over the files already in `dist`. */
async function runPlugin(): Promise<void> {
  const plugin = precompress();
  // A Vite hook is either a function or an object with a handler, and this accepts both. It is
  // called without a plugin context, so a hook relying on "this" would fail here.
  const call = <H>(hook: H) => (typeof hook === 'function' ? hook : (hook as { handler: unknown }).handler) as (...args: unknown[]) => unknown;
  // Only this hook is handed the root and output folder; closeBundle gets no arguments and
  // therefore has to run second.
  await call(plugin.configResolved)({ root, build: { outDir: 'dist' } } as ResolvedConfig);
  await call(plugin.closeBundle)();
}

describe('the compressed copies of the build', () => {
  it('sit beside each text file big enough, and decode to it; pictures and tiny files get none', async () => {
    const dist = path.join(root, 'dist');
    await mkdir(path.join(dist, 'assets', 'deep'), { recursive: true });
    // Three hundred similar lines make a few kilobytes that compress well. The .png gets the same
    // kind of content, so its name alone can be the reason it is skipped.
    const text = (line: string) => Buffer.from(Array.from({ length: 300 }, (_, i) => `${line} ${String(i)}`).join('\n'));
    const files: Record<string, Buffer> = {
      'index.html': text('<p>page</p>'),
      'assets/app-1a2b.js': text('console.log("row")'),
      'assets/deep/style-3c4d.css': text('.row { color: red }'),
      'assets/icon-5e6f.svg': text('<path d="M0 0"/>'),
      'assets/photo-7a8b.png': text('not really a picture'),
      'assets/tiny-9c0d.js': Buffer.from('export {}'),
    };
    for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(dist, name), bytes);

    await runPlugin();

    // Recursive readdir returns native separators, so they are turned into slashes to match the
    // names above on each platform.
    const written = (await readdir(dist, { recursive: true })).filter((f) => /\.(br|gz)$/.test(f)).map((f) => f.split(path.sep).join('/'));
    const compressed = ['index.html', 'assets/app-1a2b.js', 'assets/deep/style-3c4d.css', 'assets/icon-5e6f.svg'];
    // Comparing the complete list also proves that the .png and the tiny script got no copies.
    expect(written.sort()).toEqual(compressed.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort());
    for (const name of compressed) {
      const original = files[name]!;
      const br = await readFile(path.join(dist, `${name}.br`));
      const gz = await readFile(path.join(dist, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(original), name).toBe(true);
      expect(gunzipSync(gz).equals(original), name).toBe(true);
      expect(br.length).toBeLessThan(original.length);
    }
  });
});
