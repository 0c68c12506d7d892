/*
 * Splits a built script's text among its original sources by walking the source map, then prints
 * each source's raw and gzipped length, largest gzipped first.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';
const dir = '/tmp/ptv/page/static';
const js = readdirSync(dir).find((f) => f.endsWith('.js'));
const code = readFileSync(`${dir}/${js}`, 'utf8');
const map = new SourceMapConsumer(JSON.parse(readFileSync(`${dir}/${js}.map`, 'utf8')));
const lines = code.split('\n');
const bySource = new Map();
let prev = null;
map.eachMapping((m) => {
  if (prev) {
    const src = prev.source ?? '?';
    // Generated lines count from 1, columns from 0. A mapping's text ends where the next begins,
    // or at its line's end if that one is on another line.
    const text = prev.generatedLine === m.generatedLine ? lines[prev.generatedLine - 1].slice(prev.generatedColumn, m.generatedColumn) : lines[prev.generatedLine - 1].slice(prev.generatedColumn);
    bySource.set(src, (bySource.get(src) ?? '') + text);
  }
  prev = m;
});
const full = gzipSync(code, { level: 9 }).length;
// Marginal cost: the whole minus the whole without this file's text.
const rows = [...bySource].map(([s, t]) => [s.replace(/.*node_modules\//, 'nm/').replace(/.*\/src\//, 'src/'), t.length, gzipSync(t, { level: 9 }).length]);
rows.sort((a, b) => b[2] - a[2]);
const pat = process.argv[2] ? new RegExp(process.argv[2]) : /./;
console.log(rows.filter((r) => pat.test(r[0])).map((r) => r.join('\t')).join('\n'));
console.log('total', code.length, full);
// Matches a plain substring of the full source path, whereas the pattern above tests the shortened
// name.
if (process.argv[3]) console.log(bySource.get([...bySource.keys()].find((k) => k.includes(process.argv[3]))));
