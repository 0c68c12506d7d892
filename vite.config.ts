import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// Packaged images and data keep their own names under assets/, as the app refers to them by path.
function copyPackagedAssets(outDir: string): Plugin {
  return {
    name: 'kestrune-packaged-assets',
    writeBundle() {
      cpSync(resolve('src/app/assets'), resolve(outDir, 'assets'), { recursive: true });
    },
  };
}

// The page is built into dist/page and served by the device host. `--mode e2e` builds a copy with
// test hooks into dist/page-e2e, so the shipped bundle never carries them.
export default defineConfig(({ mode }) => {
  const outDir = mode === 'e2e' ? 'dist/page-e2e' : 'dist/page';
  return {
    root: 'src/app',
    base: './',
    publicDir: false,
    envDir: resolve('.'),
    envPrefix: 'KESTRUNE_FIREBASE_',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    define: { __TEST_HOOKS__: JSON.stringify(mode === 'e2e') },
    plugins: [copyPackagedAssets(outDir)],
    build: {
      outDir: resolve(outDir),
      emptyOutDir: true,
      assetsDir: 'static',
      assetsInlineLimit: 0,
      target: 'es2022',
      // One script, loaded by the page itself: the preload helper would be dead weight.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // The page is one script in both builds; the end-to-end build's hooks are inlined, so
          // that both are minified alike.
          codeSplitting: false,
          minify: {
            // Our private members (a leading "_", as the style has it) get short names. Nothing
            // outside the script reaches them, and the script carries no name of them as text.
            mangleProps: { include: /^_[a-zA-Z]/ },
          },
        },
      },
    },
  };
});
