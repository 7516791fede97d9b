/// <reference types="vitest/config" />
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const root = path.dirname(fileURLToPath(import.meta.url));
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

export default defineConfig({
  base: '/app/',
  resolve: { alias: { '@': path.join(root, 'src') } },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), staticInDev(), entryRouteSize()],
  build: { target: 'es2020', sourcemap: false },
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
