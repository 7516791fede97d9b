// Lighthouse (mobile, cold) on the welcome page, the home feed and the moments feed of the built app.
// Starts the built server on a free loopback port with a throwaway data directory and demo data,
// signs a demo member in for the two feeds, runs each page cold three times and prints the medians.
//
//   npm run build -w app && CHROME_PATH=/usr/bin/chromium node scripts/lighthouse.mjs [--runs 3] [--page welcome] [--json out.json]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildServer } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_MOBILE = '13800000001';
const SERVER_START_MS = 240_000;

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    page: { type: 'string', multiple: true },
    json: { type: 'string' },
    'keep-reports': { type: 'string' },
  },
});
const RUNS = Math.max(1, Number(opts.runs) || 3);

const PAGES = [
  { name: 'welcome', hash: '', signedIn: false, expect: 'pages/login/welcome' },
  { name: 'home', hash: '', signedIn: true, expect: 'pages/home/index' },
  { name: 'moments', hash: '#/pages/dynamic/index', signedIn: true, expect: 'pages/dynamic/index' },
].filter((p) => !opts.page || opts.page.includes(p.name));

function chromePath() {
  const p = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(p)) throw new Error(`no Chromium at ${p}: set CHROME_PATH`);
  return p;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function startServer() {
  if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) throw new Error('the client is not built: run npm run build -w app');
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-lighthouse-'));
  // the server serves a copy of the build, so a rebuild during the runs cannot change what is measured
  const appDist = path.join(dataDir, 'app-dist');
  fs.cpSync(path.join(root, 'app/dist'), appDist, { recursive: true });
  const url = `http://127.0.0.1:${port}/`;
  // the server as `npm start` runs it: bundled to JavaScript (built first when its sources are newer)
  const entry = await buildServer();
  const label = `node ${path.relative(root, entry)}`;
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      PUBLIC_URL: url,
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      UV_THREADPOOL_SIZE: '12',
    },
  });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + SERVER_START_MS;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`server exited (${child.exitCode}):\n${log}`);
    }
    if (/is running/.test(log)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not start in ${SERVER_START_MS / 1000} s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, label, stop };
}

async function api(url, fields) {
  const res = await fetch(`${url}?m=vuewap`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/** Signs the demo member in by SMS code, as the sign-in page does; returns what the app stores under "user". */
async function demoSession(url) {
  const sent = await api(url, { c: 'apppublic', a: 'sendmobile', mobile: DEMO_MOBILE });
  if (sent.ret !== 1) throw new Error(`sendmobile answered ${JSON.stringify(sent)}`);
  const box = await (await fetch(`${url}sandbox/sms?mobile=${DEMO_MOBILE}`)).json();
  const code = /(\d{4})/.exec(box.messages?.[0]?.text ?? '')?.[1];
  if (!code) throw new Error(`no SMS code in ${JSON.stringify(box)}`);
  const signed = await api(url, { c: 'appreg', a: 'mobile', mobile: DEMO_MOBILE, mobilecode: code });
  if (signed.ret !== 1 || !signed.result?.sign) throw new Error(`sign-in answered ${JSON.stringify(signed)}`);
  return {
    token: signed.result.sign,
    user: signed.result.data,
    baseUrl: url,
    qiNiu: `${url}upload`,
    qiNiuOss: `${url}media/`,
    Toread: false,
  };
}

const FLAGS = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-default-apps', '--mute-audio'];

/** One cold run: a fresh browser profile (empty cache), the session written first when the page needs one. */
async function coldRun(url, page, session) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-lh-profile-'));
  const port = await freePort();
  const args = [...FLAGS, `--remote-debugging-port=${port}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromePath(), headless: true, args });
  try {
    if (session) {
      // a same-origin address outside the app, so that nothing of the app is cached before the run
      const tab = context.pages()[0] ?? (await context.newPage());
      await tab.goto(`${url}lighthouse-blank`);
      await tab.evaluate((v) => localStorage.setItem('user', v), JSON.stringify(session));
      await tab.goto('about:blank');
    }
    const target = `${url}app/${page.hash}`;
    const result = await lighthouse(
      target,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!session },
      undefined,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const finalHash = new URL(lhr.finalDisplayedUrl).hash.replace(/^#\/?/, '').split('?')[0];
    const a = lhr.audits;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: a['largest-contentful-paint'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      fcp: a['first-contentful-paint'].numericValue,
      landed: finalHash || '(none)',
      lhr,
    };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function warmUp(url, page, session) {
  const args = [...FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true });
    if (session) await context.addInitScript((v) => localStorage.setItem('user', v), JSON.stringify(session));
    const tab = await context.newPage();
    await tab.goto(`${url}app/${page.hash}`, { waitUntil: 'networkidle' });
  } finally {
    await browser.close();
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  const started = new Date();
  const server = await startServer();
  console.log(`server: ${server.label} at ${server.url}`);
  const rows = [];
  try {
    const session = PAGES.some((p) => p.signedIn) ? await demoSession(server.url) : undefined;
    // One unmeasured load per page first: the server renders each thumbnail once and keeps it, so without this the
    // first run would time the server's first rendering rather than a browser that starts cold.
    for (const page of PAGES) await warmUp(server.url, page, page.signedIn ? session : undefined);
    for (const page of PAGES) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await coldRun(server.url, page, page.signedIn ? session : undefined);
        if (opts['keep-reports']) {
          fs.mkdirSync(opts['keep-reports'], { recursive: true });
          fs.writeFileSync(path.join(opts['keep-reports'], `${page.name}-${i + 1}.json`), JSON.stringify(r.lhr));
        }
        delete r.lhr;
        runs.push(r);
        console.log(
          `  ${page.name} run ${i + 1}: score ${r.score}, LCP ${(r.lcp / 1000).toFixed(2)} s, CLS ${r.cls.toFixed(3)}, TBT ${Math.round(r.tbt)} ms (landed on ${r.landed})`,
        );
        if (!r.landed.startsWith(page.expect) && !(page.expect === 'pages/home/index' && r.landed === '(none)')) {
          throw new Error(`${page.name}: the run ended on ${r.landed}, not ${page.expect}`);
        }
      }
      rows.push({
        page: page.name,
        score: median(runs.map((r) => r.score)),
        lcp: median(runs.map((r) => r.lcp)),
        cls: median(runs.map((r) => r.cls)),
        tbt: median(runs.map((r) => r.tbt)),
        runs,
      });
    }
  } finally {
    await server.stop();
  }
  console.log(`\nLighthouse mobile, cold, median of ${RUNS} (${started.toISOString()}):`);
  console.log('page      score   LCP      CLS     TBT');
  for (const r of rows) {
    console.log(`${r.page.padEnd(9)} ${String(r.score).padStart(5)}   ${(r.lcp / 1000).toFixed(2)} s   ${r.cls.toFixed(3)}   ${Math.round(r.tbt)} ms`);
  }
  if (opts.json) fs.writeFileSync(opts.json, `${JSON.stringify({ at: started.toISOString(), runs: RUNS, pages: rows }, null, 2)}\n`);
  const failing = rows.filter((r) => r.score < 90 || r.lcp > 2500 || r.cls > 0.1 || r.tbt > 200);
  if (failing.length) {
    console.log(`below target (score 90, LCP 2.5 s, CLS 0.1, TBT 200 ms): ${failing.map((r) => r.page).join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exitCode = 1;
});
