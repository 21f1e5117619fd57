import { createHash } from 'node:crypto';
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
      out = out.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g, (_m, b64: string) => {
        font = Buffer.from(b64, 'base64');
        file = `assets/vant-icon-${createHash('sha256').update(font).digest('base64url').slice(0, 8)}.woff2`;
        return `url(/${file})`;
      });
      return out === code ? null : { code: out, map: null };
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: file, source: font });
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
      this.emitFile({ type: 'asset', fileName: 'pages.json', source: JSON.stringify({ root: '/', entries }) });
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
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ versionName }) });
    },
  };
}

export default defineConfig({
  plugins: [vue(), vantIconFont(), pageList(), versionFile()],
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
  },
  server: {
    proxy: {
      '/App': 'http://localhost:8080',
      '/Web': 'http://localhost:8080',
    },
  },
});
