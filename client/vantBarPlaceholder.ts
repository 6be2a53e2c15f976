import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const STAND_IN = fileURLToPath(new URL('./src/composables/useBarPlaceholder.ts', import.meta.url));

/** Vant's bars take their placeholder from our stand-in, which measures only the bars that draw one. */
export function vantBarPlaceholder(): Plugin {
  return {
    name: 'quenvik:vant-bar-placeholder',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]vant[\\/]es[\\/]/.test(importer) && source.endsWith('/composables/use-placeholder.mjs')) return STAND_IN;
      return null;
    },
  };
}
