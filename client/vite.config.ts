import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };
import { precompress } from './precompress.ts';
import { vantStyles } from './vantStyles.ts';
import { vantBarPlaceholder } from './vantBarPlaceholder.ts';

const backend = 'http://127.0.0.1:8080';

/**
 * Vant's icon font comes with the app; the copy on a font CDN that Vant names as a fallback is
 * never needed, and the page's security policy refuses it.
 */
const embeddedIconFontOnly = {
  name: 'embedded-icon-font-only',
  transform(code: string, id: string) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
    return code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g, '');
  },
};

export default defineConfig({
  base: './',
  plugins: [vue(), vantStyles(), vantBarPlaceholder(), embeddedIconFontOnly, precompress()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: {
    proxy: {
      '/api': backend,
      '/config.json': backend,
      '/uploads': backend,
      '/sandbox': backend,
    },
  },
});
