// `npm test`: type checks, unit tests, server integration tests (SQLite, and PostgreSQL when PG_URL is set),
// the client and server builds, browser tests. Prints one closing line with the totals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
/**
 * Loaded dynamically because static imports are resolved before any statement runs, which would be
 * ahead of ensureInstall.
 */
const { buildApp } = await import('./build-app.mjs');

const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-results-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

/**
 * Records a failure and returns, so the later steps still run and one run reports them all. fn is
 * not awaited: only what it throws synchronously counts as a failure.
 */
function step(name, fn) {
  const t0 = Date.now();
  console.log(`\n=== ${name}`);
  try {
    fn();
    console.log(`=== ${name}: ok (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  } catch (err) {
    failures.push(name);
    console.log(`=== ${name}: FAILED (${err.message})`);
  }
}

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // A child ended by a signal has a null status, so the message then names the signal.
  if (r.status !== 0) throw new Error(`exit ${r.status ?? r.signal}`);
}

function suite(name, args, env) {
  // The report file is named after the suite, with each run of other characters turned into one
  // underscore: "server tests (SQLite)" becomes server_tests_SQLite_.json. Suite names must stay
  // distinct after that.
  const out = path.join(outDir, `${name.replace(/\W+/g, '_')}.json`);
  step(name, () => {
    try {
      // Vitest exits non-zero when a test fails, which makes run throw. The counting sits in
      // finally so that those results still reach the totals.
      run(vitest, ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env);
    } finally {
      // The report is missing if vitest stopped before writing it; the error from run then stands
      // by itself.
      if (fs.existsSync(out)) {
        const r = JSON.parse(fs.readFileSync(out, 'utf8'));
        totals.passed += r.numPassedTests;
        totals.failed += r.numFailedTests;
        totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
        // Turns a filter or root that matches nothing into a failed step.
        if (r.numTotalTests === 0) throw new Error('no test ran');
      }
    }
  });
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `command -v` fails for an unknown name and execSync throws; the empty catch moves on to
      // the next name.
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

function ensureChromium() {
  let chromium = findChromium();
  const hasCjk = () => {
    try {
      // Empty output means no font covers Chinese, and a missing fc-list is treated the same way.
      return execSync('fc-list :lang=zh family', { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() !== '';
    } catch {
      return false;
    }
  };
  if (chromium && hasCjk()) return chromium;
  // getuid does not exist on Windows, where the optional call gives undefined and the install is
  // not tried.
  const canApt = process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get');
  if (!canApt) {
    throw new Error('Chromium and CJK fonts are needed for the browser tests: run `sudo apt-get install chromium fonts-noto-cjk` (or set CHROMIUM_PATH)');
  }
  console.log('Installing Chromium and CJK fonts with apt-get …');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk', { stdio: 'inherit' });
  chromium = findChromium();
  if (!chromium) throw new Error('Chromium still not found after apt-get install');
  return chromium;
}

step('type check', () => run('npm', ['run', 'typecheck', '--workspaces', '--if-present']));
// Pages name their pictures by /static/ path; the client's tests resolve them like the build does.
step('pictures', () => run(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'scripts', 'render-pictures.ts')]));
suite('client unit tests', ['--root', 'app']);
suite('console unit tests', ['--root', 'admin']);
suite('picture pipeline tests', ['--root', 'scripts']);
suite('bench tests (SQLite, and PostgreSQL when PG_URL is set)', ['--root', 'bench']);
suite('server tests (SQLite)', ['--root', 'server']);
// Repeats only the listed server directories, this time with TEST_DATABASE_URL set for the child.
if (process.env.PG_URL) suite('server integration tests (PostgreSQL)', ['--root', 'server', 'src/http', 'src/controllers', 'src/domain', 'src/db'], { TEST_DATABASE_URL: process.env.PG_URL });
else console.log('\n(PG_URL not set: the PostgreSQL run of the integration tests is skipped)');
step('client build', () => buildApp({ force: true }));
// what `npm start` runs: the server bundled to JavaScript
step('server build', () => run(process.execPath, [path.join(root, 'scripts', 'build-server.mjs'), '--force']));
/**
 * Assigned inside the step below. If that step fails it stays null and the browser tests are left
 * out, but the run still fails because the step is in the failures list.
 */
let chromium = null;
step('Chromium', () => {
  chromium = ensureChromium();
  console.log(`Chromium: ${chromium}`);
});
if (chromium) suite('browser tests', ['--config', 'e2e/vitest.config.ts'], { CHROMIUM_PATH: chromium });

console.log(`\n${failures.length ? `Failed steps: ${failures.join(', ')}` : 'All steps passed.'}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
// The exit code follows the failed steps, not the test totals: a type error fails the run even
// with 0 failed tests.
process.exit(failures.length ? 1 : 0);
