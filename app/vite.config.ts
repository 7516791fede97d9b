/// <reference types="vitest/config" />
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompress, constants as zlibConstants, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { firstScreenPreload, iconFontFile } from './firstScreen';

const root = path.dirname(fileURLToPath(import.meta.url));
/** The app's own version name, as the runtime reports it in a browser. */
const APP_VERSION = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const backend = process.env.LANYU_BACKEND ?? 'http://localhost:8080';
const HOME_PAGE = path.join(root, 'src/pages/home/index.vue');
/** Budget for the JavaScript the entry route loads, gzip. */
const ENTRY_BUDGET_KIB = 110;

/** Pages name pictures as "/static/..."; in dev serve those from public/ (under the base) before asking the back end. */
function staticInDev(): Plugin {
  const publicStatic = path.join(root, 'public');
  return {
    name: 'lanyu-static-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const url = req.url ?? '';
        if (url.startsWith('/static/')) {
          const file = path.join(publicStatic, decodeURIComponent(url.split('?')[0]));
          if (file.startsWith(publicStatic + path.sep) && fs.existsSync(file)) req.url = `/app${url}`;
        }
        next();
      });
    },
  };
}

interface SizedChunk {
  fileName: string;
  code: string;
  imports: string[];
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds?: string[];
}

/** After a build, prints and records the gzip size of the JavaScript that opening the home tab needs. */
function entryRouteSize(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lanyu-entry-size',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    writeBundle(_opts, bundle) {
      const chunks = new Map<string, SizedChunk>();
      for (const [name, out] of Object.entries(bundle)) if (out.type === 'chunk') chunks.set(name, out as unknown as SizedChunk);
      const wanted = new Set<string>();
      const add = (name: string) => {
        if (wanted.has(name) || !chunks.has(name)) return;
        wanted.add(name);
        for (const dep of chunks.get(name)!.imports) add(dep);
      };
      for (const c of chunks.values()) {
        const isHome = c.facadeModuleId === HOME_PAGE || (c.moduleIds ?? []).includes(HOME_PAGE);
        if (c.isEntry || isHome) add(c.fileName);
      }
      const files = [...wanted].sort().map((f) => ({ file: f, gzipBytes: gzipSync(chunks.get(f)!.code, { level: 9 }).length }));
      const total = files.reduce((n, f) => n + f.gzipBytes, 0);
      const kib = Math.round((total / 1024) * 10) / 10;
      const report = { entryRouteJsGzipBytes: total, entryRouteJsGzipKiB: kib, budgetKiB: ENTRY_BUDGET_KIB, files };
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(path.join(outDir, 'entry-size.json'), `${JSON.stringify(report, null, 2)}\n`);
      const over = kib > ENTRY_BUDGET_KIB ? ` (over the ${ENTRY_BUDGET_KIB} KiB budget)` : '';
      console.log(`entry route JS: ${kib} KiB gzip${over}`);
    },
  };
}

/** Compressible files above this size get .br and .gz copies beside them; below it the headers outweigh the gain. */
const PRECOMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|txt|xml|wasm|map)$/;

/**
 * After a build, writes brotli (quality 11) and gzip (level 9) copies of every compressible file, which the server
 * sends by the request's Accept-Encoding. index.html is left out: the server fills in its configuration per start.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return {
    name: 'lanyu-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    async closeBundle() {
      const files = walk(outDir).filter((f) => COMPRESSIBLE.test(f) && fs.statSync(f).size >= PRECOMPRESS_MIN_BYTES);
      let plain = 0;
      let brotli = 0;
      await Promise.all(
        files.map(async (f) => {
          const data = await fs.promises.readFile(f);
          const [b, g] = await Promise.all([
            br(data, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
                [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gz(data, { level: 9 }),
          ]);
          // a copy that is not smaller would only cost a lookup
          if (b.length < data.length) await fs.promises.writeFile(`${f}.br`, b);
          if (g.length < data.length) await fs.promises.writeFile(`${f}.gz`, g);
          plain += data.length;
          brotli += Math.min(b.length, data.length);
        }),
      );
      console.log(`precompressed ${files.length} files: ${Math.round(plain / 1024)} KiB → ${Math.round(brotli / 1024)} KiB brotli`);
    },
  };
}

export default defineConfig({
  base: '/app/',
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  resolve: { alias: { '@': path.join(root, 'src') } },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    staticInDev(),
    entryRouteSize(),
    iconFontFile(path.join(root, 'node_modules/.cache/lanyu-icon-font')),
    firstScreenPreload({
      appRoot: root,
      welcome: 'pages/login/welcome',
      home: 'pages/home/index',
      pages: [
        {
          page: 'pages/login/welcome',
          module: 'src/pages/login/welcome.vue',
          // the background as welcome.vue's image-set picks it
          pictures: [{ imagesrcset: '/app/static/login/loginBg@2x.webp 2x, /app/static/login/loginBg@3x.webp 3x', type: 'image/webp', fetchpriority: 'high' }],
        },
        { page: 'pages/home/index', module: 'src/pages/home/index.vue' },
        // the header picture is the largest thing on the first screen
        { page: 'pages/dynamic/index', module: 'src/pages/dynamic/index.vue', pictures: [{ href: '/app/static/common/navbar_bg.png' }] },
      ],
    }),
    precompress(),
  ],
  build: {
    target: 'es2020',
    sourcemap: false,
    rolldownOptions: {
      output: {
        // The first screens of the welcome page, the home tab and the moments tab each come as one chunk (beside the
        // entry) rather than as a score of small shared ones, each a round trip; pages opened later share them.
        codeSplitting: {
          groups: [
            { name: 'boot', tags: ['$initial'], priority: 4 },
            { name: 'welcome', test: /src[\\/]pages[\\/]login[\\/]welcome\.vue/, includeDependenciesRecursively: true, priority: 3 },
            { name: 'home', test: /src[\\/]pages[\\/]home[\\/]index\.vue/, includeDependenciesRecursively: true, priority: 2 },
            { name: 'moments', test: /src[\\/]pages[\\/]dynamic[\\/]index\.vue/, includeDependenciesRecursively: true, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      // the one API endpoint is the web root itself: POST /?m=vuewap (and GET for the public checks)
      '^/\\?m=vuewap': { target: backend, changeOrigin: true },
      '/upload': { target: backend, changeOrigin: true },
      '/media': { target: backend, changeOrigin: true },
      '/static': { target: backend, changeOrigin: true },
      '/vue': { target: backend, changeOrigin: true },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
  },
});
