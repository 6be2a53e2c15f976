import path from 'node:path';
import type { Plugin, Rollup } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';

type ManifestTransform = NonNullable<NonNullable<VitePWAOptions['injectManifest']>['manifestTransforms']>[number];
type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * What the worker installs: the entry's code and styles, and the code of the pages that must
 * open offline, each with what it imports. The rest of the build is kept as it is used, so a
 * first visit does not download every page in the background.
 */
export function shellPrecache(srcDir: string, offlinePages: readonly string[]): { plugin: Plugin; transform: ManifestTransform } {
  const wanted = new Set(offlinePages.map((page) => path.resolve(srcDir, page)));
  const kept = new Set<string>(['index.html']);

  const keepWithImports = (bundle: OutputBundle, chunk: OutputChunk) => {
    if (kept.has(chunk.fileName)) return;
    kept.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) kept.add(css);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') keepWithImports(bundle, imported);
    }
  };

  const plugin: Plugin = {
    name: 'shell-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
      for (const chunk of chunks) {
        if (chunk.isEntry || (chunk.facadeModuleId !== null && wanted.has(chunk.facadeModuleId))) keepWithImports(bundle, chunk);
      }
      // A page the entry imports directly has no chunk of its own and comes with the entry.
      const missing = [...wanted].filter((page) => !chunks.some((c) => c.moduleIds.includes(page)));
      if (missing.length > 0) this.error(`offline pages not in the build: ${missing.join(', ')}`);
    },
  };

  const transform: ManifestTransform = (entries) => ({ manifest: entries.filter((entry) => kept.has(entry.url)), warnings: [] });
  return { plugin, transform };
}
