import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };
import { vantStyles } from './vantStyles.ts';

const backend = 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [vue(), vantStyles()],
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
