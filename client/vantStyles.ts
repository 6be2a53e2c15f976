import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g;
const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/g;

/**
 * Components and functions stay imported by name from 'vant'. In front of each
 * module that imports some, this adds the stylesheet of each of them (which
 * brings the styles it builds on), so every chunk carries the styles of what it
 * uses and nothing else. The stylesheet belongs to the Vant folder named by the
 * import's last words: Button → button, TabbarItem → tabbar-item,
 * showImagePreview → image-preview, showConfirmDialog → dialog.
 */
export function vantStyles(): Plugin {
  const require = createRequire(import.meta.url);
  const esDir = path.join(path.dirname(require.resolve('vant/package.json')), 'es');
  const styleOf = new Map<string, string | null>();

  const lookUp = (name: string): string | null => {
    const words = name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase().split('-');
    for (let first = 0; first < words.length; first++) {
      const folder = words.slice(first).join('-');
      if (existsSync(path.join(esDir, folder, 'style', 'index.mjs'))) return `vant/es/${folder}/style/index`;
    }
    return null;
  };
  const style = (name: string): string | null => {
    if (!styleOf.has(name)) styleOf.set(name, lookUp(name));
    return styleOf.get(name) ?? null;
  };

  return {
    name: 'quenvik:vant-styles',
    // After the Vue and TypeScript transforms: type-only names are gone by then.
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null;
      const styles = new Set<string>();
      for (const [, names = ''] of code.matchAll(VANT_IMPORT)) {
        for (const part of names.split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0] ?? '';
          if (name === '' || name.startsWith('type ')) continue;
          const found = style(name);
          if (found) styles.add(found);
        }
      }
      if (styles.size === 0) return null;
      const out = new MagicString(code);
      out.prepend([...styles].map((s) => `import ${JSON.stringify(s)};\n`).join(''));
      return { code: out.toString(), map: out.generateMap({ hires: true }) };
    },
    // The icon font comes inlined in the icon stylesheet; as a file of its own it no longer
    // holds up the first paint, which waits for every stylesheet but not for fonts.
    generateBundle(_options, bundle) {
      for (const css of Object.values(bundle)) {
        if (css.type !== 'asset' || !css.fileName.endsWith('.css') || typeof css.source !== 'string') continue;
        css.source = css.source.replace(INLINE_FONT, (_match, base64: string) => {
          const font = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') }));
          return `url(${path.posix.relative(path.posix.dirname(css.fileName), font)})`;
        });
      }
    },
  };
}
