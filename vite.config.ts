import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import tailwindcss from '@tailwindcss/vite';

const APP = path.resolve(import.meta.dirname, 'app');
const SERVICE_WORKER = 'sw.js';

/** Files of app/public, copied as they are, by their address ("/icons/icon-192.png"). */
function publicFiles(dir = path.join(APP, 'public'), prefix = '/'): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? publicFiles(path.join(dir, e.name), `${prefix}${e.name}/`) : [prefix + e.name]));
}

/**
 * Builds app/src/serviceWorker.ts into /sw.js with the list of the shell's files and a version
 * drawn from them. WOFF fonts are left out: every browser that runs a service worker takes WOFF2.
 */
function serviceWorker(): Plugin {
  return {
    name: 'fieldora-service-worker',
    apply: 'build',
    // After the build's own clean-up, which drops the empty script chunks of style-only imports:
    // a listed file that is not there would fail the worker's install.
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: path.join(APP, 'src/serviceWorker.ts'), fileName: SERVICE_WORKER });
    },
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((f) => f !== SERVICE_WORKER && !f.endsWith('.woff') && !f.endsWith('.map'));
      const files = ['/', ...built.map((f) => `/${f}`).filter((f) => f !== '/index.html'), ...publicFiles()].sort();
      const version = createHash('sha256');
      for (const f of files) version.update(f);
      for (const f of publicFiles()) version.update(fs.readFileSync(path.join(APP, 'public', f)));
      const index = bundle['index.html'];
      if (index?.type === 'asset') version.update(index.source);
      const sw = bundle[SERVICE_WORKER];
      if (sw?.type !== 'chunk') throw new Error('The service worker was not built.');
      sw.code = sw.code.replaceAll('__SHELL_FILES__', JSON.stringify(files)).replaceAll('__SHELL_VERSION__', JSON.stringify(version.digest('hex').slice(0, 16)));
    },
  };
}

/**
 * Loads the stylesheet without holding back the first paint: the page's own start-up look (inline
 * styles, the logo as a data address) shows at once, while the code waits for the stylesheet
 * (app/src/main.tsx). Preloaded, so that it is fetched first, not last as a print sheet would be.
 */
function nonBlockingStylesheet(): Plugin {
  return {
    name: 'fieldora-non-blocking-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_, href: string) => `<link rel="preload" as="style" crossorigin href="${href}">\n    <link rel="stylesheet" crossorigin href="${href}" media="print" onload="this.media='all'">`),
    },
  };
}

/** Text files are also written brotli- and gzip-compressed, for the server to send to slow phones. */
function precompressed(): Plugin {
  const TEXT = /\.(js|css|html|svg|json|webmanifest)$/;
  return {
    name: 'fieldora-precompressed',
    apply: 'build',
    writeBundle({ dir: outDir = '' }) {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir).filter((f) => TEXT.test(f))) {
        const data = fs.readFileSync(file);
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * myanmar-tools ships only its Node build, whose detector decodes its model with Node's Buffer;
 * in the browser the same bytes come from atob. Applied to the build and to the development
 * server's pre-bundled copy alike.
 */
function myanmarToolsInTheBrowser(): Plugin {
  const NODE_DECODE = 'new Buffer(DATA, "base64")';
  return {
    name: 'fieldora-myanmar-tools-in-the-browser',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('/myanmar-tools/build_node/zawgyi_detector.js')) return null;
      if (!code.includes(NODE_DECODE)) this.error('myanmar-tools: the detector no longer reads its model as this build expects.');
      return { code: code.replace(NODE_DECODE, 'Uint8Array.from(atob(DATA), (c) => c.charCodeAt(0))'), map: null };
    },
  };
}

export default defineConfig({
  root: 'app',
  plugins: [tailwindcss(), myanmarToolsInTheBrowser(), serviceWorker(), nonBlockingStylesheet(), precompressed()],
  optimizeDeps: { rolldownOptions: { plugins: [myanmarToolsInTheBrowser()] } },
  build: { outDir: '../dist/app', emptyOutDir: true },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
});
