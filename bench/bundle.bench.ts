// What a phone downloads before the login screen shows, against its budget: the entry script with
// everything it imports at once, the login screen's own chunk, and their styles, gzipped.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const dist = resolve(import.meta.dirname, '../app/dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** A chunk and every chunk it imports statically, each once. */
function closure(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k) || !manifest[k]) return;
    seen.add(k);
    for (const i of manifest[k]!.imports ?? []) walk(i);
  };
  keys.forEach(walk);
  return seen;
}

const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
// The login screen's chunk: the one that holds its own texts.
const login = Object.keys(manifest).find(
  (k) =>
    manifest[k]!.file.endsWith('.js') &&
    readFileSync(join(dist, manifest[k]!.file), 'utf8').includes('还没有Kelora云账号？'),
)!;
const first = closure([entry, login]);
let js = 0;
let css = 0;
for (const k of first) {
  js += gz(manifest[k]!.file);
  for (const c of manifest[k]!.css ?? []) css += gz(c);
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `login screen's first load (gzipped): JS ${kb(js)} (budget 80 KB) ${js <= 80 * 1024 ? 'met' : 'NOT met'}; CSS ${kb(css)} (budget 40 KB) ${css <= 40 * 1024 ? 'met' : 'NOT met'}`,
);

const entryImports = new Set(closure([entry]));
const screens = Object.keys(manifest).filter((k) =>
  /src\/(screens\/[^/]+|main|error|serverAddress)\.vue$/.test(k),
);
const inEntry = screens.filter((k) => entryImports.has(k));
console.log(
  `screens loaded lazily: ${screens.length - inEntry.length + 1} of ${screens.length + 1}${inEntry.length ? ` (in the entry: ${inEntry.join(', ')})` : ''}`,
);
// The chart renderer: ECharts and what its chunk imports that nothing in the first load does, loaded
// only by a chart page's first drawing.
const chartEntry = Object.keys(manifest).find((k) => k.endsWith('src/platform/web/echarts.ts'));
const chartChunks = chartEntry ? [...closure([chartEntry])].filter((k) => !first.has(k)) : [];
const chartJs = chartChunks.reduce((n, k) => n + gz(manifest[k]!.file), 0);
const chartsFirst = Object.keys(manifest).filter(
  (k) => first.has(k) && (/echarts|zrender/.test(k) || /echarts/.test(manifest[k]!.file)),
);
console.log(
  `chart renderer (ECharts) chunk${chartChunks.length === 1 ? '' : 's'}: ${chartChunks.map((k) => manifest[k]!.file).join(', ') || 'none'}, ` +
    `gzipped ${kb(chartJs)} (budget 250 KB) ${chartEntry && chartJs <= 250 * 1024 ? 'met' : 'NOT met'}; in the login screen's first load: ${chartsFirst.length ? chartsFirst.join(', ') : 'none'}`,
);
// The code reader is a megabyte of wasm: it loads with the first scan, never with the login screen.
const zxing = Object.keys(manifest).filter(
  (k) => /zxing/.test(k) || /zxing/.test(manifest[k]!.file),
);
const zxingFirst = zxing.filter((k) => first.has(k));
console.log(
  `code reader (zxing-wasm) chunks: ${zxing.map((k) => manifest[k]!.file).join(', ') || 'none'}; in the login screen's first load: ${zxingFirst.length ? zxingFirst.join(', ') : 'none'}`,
);
