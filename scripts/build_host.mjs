// Builds the device host into dist/host/main.mjs, which plain Node runs: a TypeScript loader in
// the running host cost it some 40 MB and its start 0.4 s. The packages it uses go into the one
// file too, so that Node reads and compiles only what the host needs (some 10 MB less at rest
// than loading them from node_modules). Vite stays outside: the host loads it only to build the
// page. The file sits as deep below the repository as its sources, so the paths the host works
// out from its own place stay the same.
import { rename, writeFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = fileURLToPath(new URL('../', import.meta.url));
export const HOST_BUNDLE = 'dist/host/main.mjs';
/** What the bundle was made from, written beside it, for the freshness check in host.mjs. */
export const HOST_INPUTS = 'dist/host/inputs.json';

/** Builds the bundle; another build running at the same time cannot leave a mixed file. */
export async function buildHost() {
  const temporary = `${HOST_BUNDLE}.${process.pid}.tmp`;
  const result = await build({
    absWorkingDir: repo,
    entryPoints: ['src/host/main.ts'],
    outfile: temporary,
    write: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['vite', 'bufferutil', 'utf-8-validate'],
    // Names stay, so that a crash report's stack still reads.
    minifyWhitespace: true,
    minifySyntax: true,
    // The bundled CommonJS packages (ws) ask for Node's modules with require.
    banner: {
      js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);",
    },
    metafile: true,
    logLevel: 'warning',
  });
  // The packages' own files change only with package-lock.json.
  const inputs = [
    ...Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/')),
    relative(repo, fileURLToPath(import.meta.url)),
    'package-lock.json',
    'tsconfig.json',
  ];
  await rename(`${repo}${temporary}`, `${repo}${HOST_BUNDLE}`);
  const list = `${HOST_INPUTS}.${process.pid}.tmp`;
  await writeFile(`${repo}${list}`, JSON.stringify(inputs));
  await rename(`${repo}${list}`, `${repo}${HOST_INPUTS}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildHost();
