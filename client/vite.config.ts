/*
 * Configures the client build: Vue, the Vant adjustments, icons, compression and an installable
 * app with its own service worker. A single `shell` object serves twice, as a build plugin and as
 * the transform of the precache manifest, so both work from the same instance. The development
 * server passes a few path prefixes on to a local backend.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };
import { precompress } from './precompress.ts';
import { vantStyles } from './vantStyles.ts';
import { vantBarPlaceholder } from './vantBarPlaceholder.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { PWA_ICONS, pwaIcons } from './pwaIcons.ts';
import { shellPrecache } from './shellPrecache.ts';
import { OFFLINE_PAGES } from './src/pwa/offlinePages.ts';

const backend = 'http://127.0.0.1:8080';

/**
 * Vant's icon font comes with the app; the copy on a font CDN that Vant names as a fallback is
 * never needed, and the page's security policy refuses it.
 */
const embeddedIconFontOnly = {
  name: 'embedded-icon-font-only',
  transform(code: string, id: string) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
    // The match starts at the comma, so the remaining `src` list stays valid CSS. An entry with
    // `format("woff2")` does not match and is kept.
    return code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g, '');
  },
};

/** The icon's own red, behind the maskable icon. */
const ICON_RED = [240, 48, 42, 255] as const;

const shell = shellPrecache(fileURLToPath(new URL('./src', import.meta.url)), OFFLINE_PAGES);

/**
 * Only `index.html` and the scripts and styles under `assets` are candidates for precaching,
 * before `shell.transform` sees the list; font files fall outside the pattern.
 */
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/pwa',
  filename: 'sw.ts',
  registerType: 'prompt',
  injectRegister: false,
  injectManifest: { globPatterns: ['index.html', 'assets/**/*.{js,css}'], manifestTransforms: [shell.transform] },
  manifest: {
    name: '商城',
    short_name: '商城',
    description: 'Quenvik 商城',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#f0302a',
    background_color: '#ffffff',
    icons: [
      { src: 'static/images/icon/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: PWA_ICONS.large, sizes: '512x512', type: 'image/png' },
      { src: PWA_ICONS.maskable, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
});

/**
 * `define` pastes its values in as code, so the version needs `JSON.stringify` to arrive as a
 * quoted string.
 */
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    vantStyles(),
    vantBarPlaceholder(),
    embeddedIconFontOnly,
    pwaIcons('public/static/images/icon/icon-192.png', ICON_RED),
    shell.plugin,
    installable,
    precompress(),
  ],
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
