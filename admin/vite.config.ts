/// <reference types="vitest/config" />
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = path.dirname(fileURLToPath(import.meta.url));
const backend = process.env.LANYU_BACKEND ?? 'http://localhost:8080';
const COMPRESSIBLE = /\.(js|mjs|css|svg|json)$/;
/** Below this size the headers of an encoded answer outweigh the gain. */
const PRECOMPRESS_MIN_BYTES = 1024;

/**
 * Writes brotli and gzip copies beside every compressible file of the build, which the server sends by the
 * request's Accept-Encoding; a copy that is not smaller is left out.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return {
    name: 'lanyu-admin-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      for (const f of walk(outDir)) {
        if (!COMPRESSIBLE.test(f)) continue;
        const data = fs.readFileSync(f);
        if (data.length < PRECOMPRESS_MIN_BYTES) continue;
        const br = brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length } });
        const gz = gzipSync(data, { level: 9 });
        if (br.length < data.length) fs.writeFileSync(`${f}.br`, br);
        if (gz.length < data.length) fs.writeFileSync(`${f}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  base: '/admin/',
  resolve: { alias: { '@': path.join(root, 'src') } },
  plugins: [vue(), precompress()],
  build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 1200 },
  server: {
    // the API refuses writes from another origin: start the back end with ADMIN_ORIGINS=http://localhost:5174
    port: 5174,
    proxy: { '/admin/api': { target: backend, changeOrigin: true }, '/media': { target: backend, changeOrigin: true } },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
