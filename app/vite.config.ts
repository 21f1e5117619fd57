import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Vant's icon font: its CSS names a CDN copy as a fallback (we never reach other hosts) and holds
 * the font inline, which would make every page's first stylesheet 33 KB heavier. The font becomes
 * a file of our own build, which the browser fetches only when an icon is drawn. Like every other
 * built asset it is named by its content, so it can be cached for good.
 */
function vantIconFont(): Plugin {
  let file = '';
  let font: Buffer | null = null;
  return {
    name: 'kelora-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.css')) return null;
      let out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[^"]+"\)/g, '');
      // The icons' texts show at once in the fallback face rather than waiting for the font.
      if (out.includes('font-family:vant-icon') || out.includes('font-family: vant-icon'))
        out = out.replace(/font-display:\s*auto/g, 'font-display: swap');
      out = out.replace(
        /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g,
        (_m, b64: string) => {
          font = Buffer.from(b64, 'base64');
          file = `assets/vant-icon-${createHash('sha256').update(font).digest('base64url').slice(0, 8)}.woff2`;
          return `url(/${file})`;
        },
      );
      return out === code ? null : { code: out, map: null };
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: file, source: font });
    },
  };
}

/**
 * The modules the page needs as soon as it starts: the login screen (its styles block the first
 * drawing, as the screen needs them), the server address screen it creates hidden, and the web
 * storage and network adapters the start reads through. The page names their chunks in its head,
 * so the browser fetches them beside the entry script instead of one round trip after another as
 * each import is reached. Every other screen is fetched when it is first opened.
 */
const FIRST_SCREEN = ['/src/index.vue'];
const FIRST_MODULES = [
  '/src/serverAddress.vue',
  '/@capacitor/preferences/dist/esm/web.js',
  '/@capacitor/network/dist/esm/web.js',
];

interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/**
 * Two chunks for the start: `start`, everything the entry script imports (the framework, the host
 * and the platform), and `first`, what the first screens add that the entry does not hold (the
 * login screen, the server address screen it creates hidden, the web adapters the start reads
 * through, with everything they import). Two requests and two stylesheets instead of a dozen
 * small shared chunks; a later screen that imports any of their modules finds them loaded.
 * Every other screen remains a chunk of its own, fetched when first opened.
 */
function startChunks(srcDir: string) {
  let groups: { start: Set<string>; first: Set<string> } | null = null;
  const bare = (id: string) => id.split('?')[0]!;
  const plan = (graph: ModuleGraph) => {
    if (groups) return groups;
    const closure = (from: string[], into = new Set<string>()) => {
      const todo = [...from];
      while (todo.length) {
        const m = todo.pop()!;
        if (into.has(m)) continue;
        into.add(m);
        todo.push(...(graph.getModuleInfo(m)?.importedIds ?? []));
      }
      return into;
    };
    const start = closure([join(srcDir, 'boot.ts')]);
    const lazy = [...start].flatMap((m) => graph.getModuleInfo(m)?.dynamicallyImportedIds ?? []);
    const firstModules = [...FIRST_SCREEN, ...FIRST_MODULES].map((suffix) => {
      const found = lazy.find((m) => bare(m).endsWith(suffix));
      if (!found) throw new Error(`the start does not load ${suffix}`);
      return found;
    });
    groups = { start, first: new Set([...closure(firstModules)].filter((m) => !start.has(m))) };
    return groups;
  };
  return [
    {
      name: (id: string, graph: ModuleGraph) => (plan(graph).start.has(id) ? 'start' : null),
      debugName: 'start',
      priority: 2,
    },
    {
      name: (id: string, graph: ModuleGraph) => (plan(graph).first.has(id) ? 'first' : null),
      debugName: 'first',
      priority: 1,
    },
  ];
}

function firstLoadHints(): Plugin {
  return {
    name: 'kelora-first-load-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        // What the page's own script tags already bring: the entry and its static imports.
        const loaded = new Set<string>();
        const loadedStyles = new Set<string>();
        const mark = (file: string) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk' || loaded.has(file)) return;
          loaded.add(file);
          for (const css of c.viteMetadata?.importedCss ?? []) loadedStyles.add(css);
          c.imports.forEach(mark);
        };
        for (const c of chunks) if (c.isEntry) mark(c.fileName);
        const holding = (suffix: string) => {
          const found = chunks.find((c) =>
            c.moduleIds.some((id) => id.split('?')[0]!.endsWith(suffix)),
          );
          if (!found) throw new Error(`no chunk holds ${suffix}`);
          return found;
        };
        const scripts = new Set<string>();
        const blocking = new Set<string>();
        const later = new Set<string>();
        const walk = (file: string, styles: Set<string>) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk' || loaded.has(file) || scripts.has(file)) return;
          scripts.add(file);
          // Styles in the order the import itself would add them: those of imported chunks first.
          for (const i of c.imports) walk(i, styles);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
        };
        for (const m of FIRST_SCREEN) walk(holding(m).fileName, blocking);
        for (const m of FIRST_MODULES) walk(holding(m).fileName, later);
        for (const css of loadedStyles) {
          blocking.delete(css);
          later.delete(css);
        }
        for (const css of blocking) later.delete(css);
        const href = (f: string) => `/${f}`;
        return [
          ...[...blocking].map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: href(f) },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) },
            injectTo: 'head' as const,
          })),
          ...[...later].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(f) },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** The modules whose chunks the browser compiles whole as they load, rather than function by function as each is first called. */
const COMPILED_ON_LOAD = [
  /\/node_modules\/@vue\/(?:runtime-core|runtime-dom|reactivity|shared)\//,
  /\/src\/form\//,
];

/**
 * Marks the chunks of the framework's runtime and of the form engine and its views for compiling
 * on load (V8's `allFunctionsCalledOnLoad` hint; other engines read it as a comment). Opening a
 * form calls most of their functions at once, and compiling them then, one after another on the
 * page's own thread, took a third of a long form's first drawing on a slow phone. Marked, they are
 * compiled while the chunk loads, off that thread; the other chunks stay compiled lazily.
 */
export function compileOnLoad(): Plugin {
  return {
    name: 'kelora-compile-on-load',
    apply: 'build',
    // On the written files: the build adds to the chunks' beginnings up to the end, and the hint must come first.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (
          chunk.type !== 'chunk' ||
          !chunk.moduleIds.some((id) => COMPILED_ON_LOAD.some((m) => m.test(id.split('?')[0]!)))
        )
          continue;
        const file = join(options.dir!, chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/** Writes pages.json: the first level of the built page folder, which the error screen lists. */
function pageList(): Plugin {
  return {
    name: 'kelora-page-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const names = new Set<string>(['index.html', 'pages.json']);
      for (const file of Object.keys(bundle)) names.add(file.split('/')[0]!);
      for (const dir of ['audio', 'images', 'img', 'fonts']) names.add(dir);
      const entries = [...names].sort().map((name) => ({ name, dir: !name.includes('.') }));
      this.emitFile({
        type: 'asset',
        fileName: 'pages.json',
        source: JSON.stringify({ root: '/', entries }),
      });
    },
  };
}

/**
 * Writes version.json: the version name of the built files. The page reads it when it runs from an
 * installed update package, whose own version.json names that package's version.
 */
function versionFile(): Plugin {
  let versionName = '';
  return {
    name: 'kelora-version-file',
    apply: 'build',
    configResolved(config) {
      versionName = String(config.env.VITE_VERSION_NAME ?? '2.1.10211').trim();
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ versionName }),
      });
    },
  };
}

/** Files that are compressed already or are pictures: compressing them again gains nothing. */
const STORED_AS_IS = /\.(?:br|gz|png|jpe?g|gif|webp|avif|woff2?|mp4|m4a|ogg|webm|zip|wgt)$/i;
const FONTS = /\.(?:ttf|otf|eot)$/i;
const TEXTS = /\.(?:m?js|css|html|svg|json|txt|xml|map|webmanifest)$/i;
/** A compressed copy is kept only when it is at least this much smaller than the file. */
const MIN_GAIN = 0.1;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes each built file's brotli (best quality) and gzip (level 9) copies beside it, as
 * `name.br` and `name.gz`, for the server to send to browsers that accept them; a copy that would
 * not be a tenth smaller than the file is left out (tiny files, already-compressed formats).
 * Only the web build, which the server serves, gets them; dot folders (the build's own records)
 * are left alone.
 */
function precompress(): Plugin {
  let outDir = '';
  let web = false;
  return {
    name: 'kelora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
      web = config.mode === 'web';
    },
    async closeBundle() {
      if (!web) return;
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          if (name.startsWith('.')) continue;
          const p = join(dir, name);
          if (statSync(p).isDirectory()) walk(p);
          else if (!STORED_AS_IS.test(name)) files.push(p);
        }
      };
      walk(outDir);
      await Promise.all(
        files.map(async (file) => {
          const data = readFileSync(file);
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_MODE]: FONTS.test(file)
                  ? zlibConstants.BROTLI_MODE_FONT
                  : TEXTS.test(file)
                    ? zlibConstants.BROTLI_MODE_TEXT
                    : zlibConstants.BROTLI_MODE_GENERIC,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzipped(data, { level: 9 }),
          ]);
          // A copy left from an earlier build into the same folder never outlives its file's change.
          for (const [ext, packed] of [
            ['br', br],
            ['gz', gz],
          ] as const) {
            if (packed.length <= data.length * (1 - MIN_GAIN))
              writeFileSync(`${file}.${ext}`, packed);
            else rmSync(`${file}.${ext}`, { force: true });
          }
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    vantIconFont(),
    firstLoadHints(),
    compileOnLoad(),
    pageList(),
    versionFile(),
    precompress(),
  ],
  resolve: {
    // One Capacitor runtime, the application's own: a plugin installed at the repository's root
    // (the voice recorder, whose peer range admits any Capacitor from 7) would otherwise bring the
    // older copies npm placed beside it there into the bundle.
    dedupe: ['@capacitor/core', '@capacitor/filesystem'],
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    // Lets the bundle benchmark find each screen's chunks.
    manifest: true,
    reportCompressedSize: false,
    // The largest chunk is the chart renderer (ECharts, about 600 kB), which only a chart page loads;
    // bench/bundle.bench.ts holds its gzipped size to a budget.
    chunkSizeWarningLimit: 700,
    // Pictures stay files of their own rather than data: addresses inside scripts and styles.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: startChunks(resolve(import.meta.dirname, 'src')),
        },
      },
    },
  },
  server: {
    proxy: {
      '/App': 'http://localhost:8080',
      '/Web': 'http://localhost:8080',
    },
  },
});
