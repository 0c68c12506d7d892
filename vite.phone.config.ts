import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The phone page: a build of its own into dist/phone, served only by the home-network listener.
// Apart from the TV page's, so that neither bundle carries the other's code.
export default defineConfig({
  root: 'src/phone',
  base: './',
  publicDir: false,
  envDir: false,
  build: {
    outDir: resolve('dist/phone'),
    emptyOutDir: true,
    assetsDir: 'static',
    assetsInlineLimit: 0,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
});
