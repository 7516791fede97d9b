// Builds the client when its build is missing or older than its sources.
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The latest modification time of a file or of anything under a folder (node_modules aside); 0 when missing. */
export function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) if (e !== 'node_modules') m = Math.max(m, newest(path.join(p, e)));
  return m;
}

function stale(built, sources) {
  return !fs.existsSync(built) || Math.max(...sources.map((s) => newest(path.join(root, s)))) > fs.statSync(built).mtimeMs;
}

/** Builds the member client and the moderation console, each when missing or older than its sources. */
export function buildApp({ force = false } = {}) {
  const sources = ['app/src', 'app/static-src', 'app/index.html', 'app/vite.config.ts', 'contract/src', 'scripts/render-pictures.ts', 'scripts/render-svga.ts', 'scripts/svga.ts'];
  if (force || stale(path.join(root, 'app', 'dist', 'index.html'), sources)) {
    console.log('Building the app …');
    execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
  }
  const adminSources = ['admin/src', 'admin/public', 'admin/index.html', 'admin/vite.config.ts', 'admin/package.json'];
  if (force || stale(path.join(root, 'admin', 'dist', 'index.html'), adminSources)) {
    console.log('Building the moderation console …');
    execSync('npm run build -w admin', { cwd: root, stdio: 'inherit' });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp({ force: process.argv.includes('--force') });
