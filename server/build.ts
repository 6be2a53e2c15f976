import { copyFile, readFile, rename, rm } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

// The server as plain JavaScript in dist/, which `node` runs with no TypeScript loader: one
// bundle per entry point, our workspace packages inside it, npm packages left to node_modules.
// Every file sits directly in dist/, at the depth of src/app.ts, so that the addresses the code
// makes from import.meta.url (the built app at ../../client/dist) hold in both.

const SERVER = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(SERVER, 'dist');
/** Built beside dist/ and swapped in whole: a server running from dist/ never sees half a build. */
const NEXT = path.join(SERVER, 'dist.next');
const PREVIOUS = path.join(SERVER, 'dist.previous');

/** Read beside the code at run time, found through import.meta.url. */
const BESIDE = ['src/db/read-worker.mjs'];

const packageName = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/**
 * npm packages stay outside the bundle, but only those the server depends on: one reached only
 * through a development dependency would be missing where the shop is installed without them.
 */
function externalDependencies(dependencies: string[]): Plugin {
  const allowed = new Set(dependencies);
  const builtins = new Set(builtinModules);
  return {
    name: 'external-dependencies',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:') || builtins.has(args.path)) return { path: args.path, external: true };
        const name = packageName(args.path);
        if (name.startsWith('@quenvik/')) return undefined;
        if (allowed.has(name)) return { path: args.path, external: true };
        return { errors: [{ text: `${name} is imported by ${path.relative(SERVER, args.importer)} but is not a dependency in server/package.json` }] };
      });
    },
  };
}

export async function buildServer(): Promise<void> {
  const manifest = JSON.parse(await readFile(path.join(SERVER, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  await rm(NEXT, { recursive: true, force: true });
  await build({
    absWorkingDir: SERVER,
    entryPoints: { main: 'src/main.ts', shop: 'src/cli/shop.ts', cluster: 'src/cluster.ts' },
    outdir: NEXT,
    bundle: true,
    splitting: true,
    chunkNames: '[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [externalDependencies(Object.keys(manifest.dependencies))],
  });
  for (const file of BESIDE) await copyFile(path.join(SERVER, file), path.join(NEXT, path.basename(file)));
  await rm(PREVIOUS, { recursive: true, force: true });
  await rename(OUT, PREVIOUS).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
  await rename(NEXT, OUT);
  await rm(PREVIOUS, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildServer().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
