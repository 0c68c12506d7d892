// Bundles the device host into one JavaScript file that plain Node runs: a TypeScript loader in
// the running host would cost it some 40 MB for nothing once it has started. Plain JavaScript,
// so that `npm start` needs no loader to run it. The bundle sits as deep below the repository as
// its sources do, so the paths the host finds from its own place stay the same.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../', import.meta.url));

await build({
  absWorkingDir: repo,
  entryPoints: ['src/host/main.ts'],
  outfile: 'dist/host/main.mjs',
  bundle: true,
  // The packages stay in node_modules, loaded as they are.
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Crash reports then name the source lines.
  sourcemap: 'linked',
  logLevel: 'warning',
});
