import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/** Vant's icon font names a CDN copy as a fallback to its inline one; we never reach other hosts. */
function noRemoteFonts(): Plugin {
  return {
    name: 'kelora-no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.css')) return null;
      const out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[^"]+"\)/g, '');
      return out === code ? null : { code: out, map: null };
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
      for (const dir of ['audio', 'images', 'img']) names.add(dir);
      const entries = [...names].sort().map((name) => ({ name, dir: !name.includes('.') }));
      this.emitFile({ type: 'asset', fileName: 'pages.json', source: JSON.stringify({ root: '/', entries }) });
    },
  };
}

export default defineConfig({
  plugins: [vue(), noRemoteFonts(), pageList()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    reportCompressedSize: false,
  },
  server: {
    proxy: {
      '/App': 'http://localhost:8080',
      '/Web': 'http://localhost:8080',
    },
  },
});
