// Bundles the server into server/dist/main.mjs when the bundle is missing or older than its sources, so that
// `npm start` runs plain JavaScript rather than a TypeScript loader. Packages from node_modules stay outside the
// bundle (better-sqlite3 and sharp are native; the rest loads as Node resolves it); the workspace's own TypeScript
// packages (@lanyu/*) are bundled.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { newest } from './build-app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverEntry = path.join(root, 'server', 'dist', 'main.mjs');
const sources = ['server/src', 'server/package.json', 'contract/src', 'contract/package.json', 'scripts/build-server.mjs'];

/**
 * A module that finds files next to itself (import.meta.url, import.meta.dirname) must still find them once bundled:
 * each module's import.meta is pointed back at its source file, which stays where it is beside the bundle.
 */
function sourceLocations(outDir) {
  return {
    name: 'source-locations',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        let text = await fs.promises.readFile(args.path, 'utf8');
        if (text.includes('import.meta.')) {
          const rel = (p) => JSON.stringify(path.relative(outDir, p).split(path.sep).join('/'));
          const url = `new URL(${rel(args.path)}, import.meta.url).href`;
          text = text
            .replaceAll('import.meta.url', url)
            .replaceAll('import.meta.dirname', `__lanyuPath.join(import.meta.dirname, ${rel(path.dirname(args.path))})`)
            .replaceAll('import.meta.filename', `__lanyuPath.join(import.meta.dirname, ${rel(args.path)})`);
          // on the first line, so that the source map's lines still match the file
          if (text.includes('__lanyuPath.')) text = `import __lanyuPath from 'node:path'; ${text}`;
        }
        return { contents: text, loader: 'ts' };
      });
    },
  };
}

/** Leaves every package outside the bundle except the workspace's own. */
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@lanyu/') || path.isAbsolute(args.path)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

export async function buildServer({ force = false, outDir = path.dirname(serverEntry) } = {}) {
  const out = path.join(outDir, path.basename(serverEntry));
  const stale = force || !fs.existsSync(out) || Math.max(...sources.map((s) => newest(path.join(root, s)))) > fs.statSync(out).mtimeMs;
  if (!stale) return out;
  console.log('Building the server …');
  // the list threads' entry is a second file beside the bundle, found from the bundle's own address
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    keepNames: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [externalPackages, sourceLocations(outDir)],
    banner: { js: "const __lanyuListThread = new URL('./listThread.mjs', import.meta.url).href;" },
    define: { 'process.env.LANYU_LIST_THREAD': '__lanyuListThread' },
  };
  await esbuild.build({ ...common, entryPoints: [path.join(root, 'server', 'src', 'http', 'listThread.ts')], outfile: path.join(outDir, 'listThread.mjs') });
  await esbuild.build({ ...common, entryPoints: [path.join(root, 'server', 'src', 'main.ts')], outfile: out });
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--out');
  await buildServer({ force: process.argv.includes('--force'), ...(i > 0 ? { outDir: path.resolve(process.argv[i + 1]) } : {}) });
}
