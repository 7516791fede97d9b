import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import type { SandboxSmsOutbox } from '@lanyu/contract';
import { buildApp, type Built } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { clientConfig } from '../server/src/http/appShell';
import { newMember, signIn } from '../server/src/testing/factories';
import type { MemberRow } from '../server/src/domain/members';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..');
/** The built client; E2E_APP_DIST points at a build of its own, which a rebuild of app/dist mid-run cannot empty. */
export const APP_DIST = process.env.E2E_APP_DIST ? path.resolve(process.env.E2E_APP_DIST) : path.join(REPO_ROOT, 'app/dist');
export const SCREENSHOT_DIR = path.join(REPO_ROOT, '.artifacts/screenshots');

/** The shell marks every page layer with the page's path. */
export const PAGE_LAYER = '[data-page]';
export const pageLayer = (pagePath: string) => `[data-page="${pagePath}"]`;

export const PHONE = { width: 390, height: 844 } as const;

/** Chromium from CHROMIUM_PATH, else from PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const cmd of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [cmd], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'Chromium not found. Install it with `sudo apt-get install -y chromium fonts-noto-cjk` ' +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
}

export function assertAppBuilt(): void {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error(`The client is not built (${APP_DIST}/index.html is missing): run npm run build -w app`);
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface E2EServer extends Built {
  /** web root, ends with "/" */
  url: string;
  /** address of the client */
  appUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A real server on 127.0.0.1 with a fresh data directory, serving the built client. */
export async function startServer(env: Record<string, string> = {}): Promise<E2EServer> {
  assertAppBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-e2e-'));
  // The web root handed to the client has to carry the real port, so the port is chosen first.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const settings = loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    REVIEW_MODE: 'manual',
    APP_DIST,
    PUBLIC_URL: url,
    LOG_LEVEL: process.env.E2E_LOG_LEVEL || 'warn',
    // the lists take the threads' path as in production, with fewer threads to start per test file
    LIST_THREADS: '2',
    ...env,
  });
  const built = await buildApp(settings);
  await built.app.listen({ host: '127.0.0.1', port });
  return {
    ...built,
    url,
    appUrl: `${url}app/`,
    dataDir,
    close: async () => {
      await built.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `extraArgs`: flags a test file needs on top, such as the fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    ...extraArgs,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

/**
 * Motion off: every transition and animation ends the moment it starts, and scrolling jumps, so a test waits for
 * states, never for motion. Vue's transitions (page layers, Vant's popups, toasts and dialogs) read the computed
 * durations, find none and finish on the next frame. Vant's picker column is the one piece that waits for a
 * `transitionend` (after a finger lets go between two options, or flings): with no transition that event never
 * comes, the column stays "moving", drops taps and never reports the option. It keeps a 1 ms transition, which
 * ends on the next frame and fires the event.
 */
export const MOTION_OFF_CSS = `
*, *::before, *::after {
  transition: none !important;
  animation: none !important;
  scroll-behavior: auto !important;
}
.van-picker-column__wrapper {
  transition: transform 1ms linear 0s !important;
}
`;

/**
 * Applies MOTION_OFF_CSS to each document before its own scripts run. A constructed sheet needs no element in the
 * page (there is no <head> yet) and no leave from the page's style policy.
 */
function motionOff(css: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  context.setDefaultTimeout(15_000);
  await context.addInitScript(motionOff, MOTION_OFF_CSS);
  return context;
}

/** What the app keeps in localStorage under "user" (its persisted session store). */
export interface StoredSession {
  token: string;
  user: Record<string, unknown>;
  baseUrl: string;
  qiNiu: string;
  qiNiuOss: string;
  Toread: boolean;
}

export interface SignedIn {
  member: MemberRow;
  token: string;
  stored: StoredSession;
}

export interface ApiAnswer {
  ret: number;
  msg?: string;
  result: any;
}

/** Calls the back end as the app does, from outside the browser; signed in when a token is given. */
async function callApi(server: E2EServer, fields: Record<string, string | number>, token?: string): Promise<ApiAnswer> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  if (token !== undefined) form.set('login_sign', token);
  const res = await fetch(`${server.url}?m=vuewap`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  return (await res.json()) as ApiAnswer;
}

/** The code in the newest SMS the sandbox outbox holds for the number; waits up to 5 s for it. */
async function smsCode(server: E2EServer, mobile: string): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const res = await fetch(`${server.url}sandbox/sms?mobile=${mobile}`);
    const box = (await res.json()) as SandboxSmsOutbox;
    const code = /验证码是(\d{4})/.exec(box.messages[0]?.text ?? '')?.[1];
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A member with a live session made directly in the database (the server has no sign-in back door). */
export async function signedInMember(server: E2EServer, overrides: Parameters<typeof newMember>[1] = {}): Promise<SignedIn> {
  const { services } = server;
  const member = await newMember(services.db, overrides);
  const token = await signIn(services, member.id);
  // The member record as the app itself would have loaded it at sign-in.
  const body = await callApi(server, { c: 'appprofile' }, token);
  if (body.ret !== 1) throw new Error(`appprofile for a fresh session answered ${JSON.stringify(body)}`);
  const info = body.result.data?.info ?? {};
  const stored: StoredSession = { token, user: { info }, ...clientConfig(services.settings), Toread: false };
  return { member, token, stored };
}

/**
 * Writes the persisted session store before the app's first script runs. Written once per context,
 * so a reload sees what the app itself stored since.
 */
export async function storeSession(context: BrowserContext, server: E2EServer, stored: StoredSession): Promise<void> {
  await context.addInitScript(
    ({ origin, value }) => {
      if (location.origin !== origin) return;
      if (window.localStorage.getItem('user') === null) window.localStorage.setItem('user', value);
    },
    { origin: new URL(server.url).origin, value: JSON.stringify(stored) },
  );
}

/** Paths of the page layers in the DOM, bottom to top. */
export async function pageStack(page: Page): Promise<string[]> {
  return page.$$eval(PAGE_LAYER, (els) => els.map((e) => e.getAttribute('data-page') ?? ''));
}

/** The hash as a page path ("" when there is none). */
export function hashPath(page: Page): string {
  const { hash } = new URL(page.url());
  return hash.replace(/^#\/?/, '').split('?')[0];
}

/**
 * Waits for the screen to settle: fonts loaded, nothing entering or leaving (Vue's transition classes gone), no
 * animation running, and every picture drawn on screen loaded or failed. Pictures outside the viewport are left
 * out: a lazy one there never starts loading.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.fonts.status !== 'loaded') return false;
    if (document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) return false;
    if (document.getAnimations().some((a) => a.playState === 'running')) return false;
    return [...document.images].every((img) => {
      if (img.complete || !img.offsetParent) return true;
      const r = img.getBoundingClientRect();
      return r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth;
    });
  });
}

/**
 * Waits until the page has drawn two more frames: what an input's handlers changed (Vue renders on a microtask,
 * Vant moves some things on the next frame) is then on screen.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * A finger tap at a point, resolved once the page has handled the click it makes (whatever element takes it) and
 * drawn what that changed. A tap that should change nothing is checked right after this.
 */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapped?: boolean };
    w.__tapped = false;
    window.addEventListener('click', () => (w.__tapped = true), { capture: true, once: true });
  });
  await page.touchscreen.tap(x, y);
  // a tap whose click never comes fails here, within the usual timeout
  await page.waitForFunction(() => (window as unknown as { __tapped?: boolean }).__tapped === true);
  await nextFrames(page);
}

/** A screenshot of the settled screen. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settled(page);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Collects uncaught page errors so a test can assert the app ran clean. */
export function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return errors;
}

/** Waits for every shown picture to be decoded and every transition to end, so screenshots show the settled screen. */
export async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].filter((i) => i.offsetParent).every((i) => i.complete && i.naturalWidth > 0));
  await page.waitForFunction(() => document.getAnimations().filter((a) => a.playState === 'running').length === 0);
}

export interface A11yOptions {
  /**
   * Elements (with their content) whose colour-contrast findings are not counted: colours the design fixes exactly.
   * Every other rule still checks them.
   */
  fixedColours?: string[];
  /** rules counted whatever impact axe gives them (axe rates a viewport that stops zooming only "moderate") */
  strictRules?: string[];
  /** names the page state in the failure */
  state?: string;
}

export interface A11yFinding {
  id: string;
  impact: string;
  help: string;
  /** the element's selector, for contrast findings followed by the colours and their ratio */
  targets: string[];
}

let axeSource: string | undefined;

/** Critical and serious axe-core violations of what the page shows now (and those of the strict rules). */
export async function seriousA11yFindings(page: Page, options: A11yOptions = {}): Promise<A11yFinding[]> {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // evaluated through the debugging protocol, so the page's own script policy does not apply
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ fixedColours, strictRules }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const { violations } = await axe.run(document, { resultTypes: ['violations'] });
      const exempt = (target: unknown) =>
        fixedColours.length > 0 && typeof target === 'string' && !!document.querySelector(target)?.closest(fixedColours.join(','));
      return violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious' || strictRules.includes(v.id))
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? '',
          help: v.help,
          targets: v.nodes
            .filter((n) => !(v.id === 'color-contrast' && exempt(n.target[0])))
            .map((n) => {
              const target = n.target.map(String).join(' >>> ');
              const c = v.id === 'color-contrast' ? (n.any[0]?.data as Record<string, unknown> | undefined) : undefined;
              return c ? `${target}  (${c.fgColor} on ${c.bgColor}: ${c.contrastRatio}, needs ${c.expectedContrastRatio})` : target;
            }),
        }))
        .filter((f) => f.targets.length > 0);
    },
    { fixedColours: options.fixedColours ?? [], strictRules: options.strictRules ?? [] },
  );
}

/** One line per finding and one per element it names. */
export function formatA11yFindings(findings: A11yFinding[]): string {
  return findings.map((f) => [`${f.id} (${f.impact}, ${f.targets.length}): ${f.help}`, ...f.targets.map((t) => `    ${t}`)].join('\n')).join('\n');
}

/** Fails with the list of critical and serious accessibility violations on the page, if there are any. */
export async function expectNoSeriousA11y(page: Page, options: A11yOptions = {}): Promise<void> {
  const findings = await seriousA11yFindings(page, options);
  if (findings.length > 0) {
    throw new Error(`accessibility violations on ${options.state ?? page.url()}:\n${formatA11yFindings(findings)}`);
  }
}

/** Toasts on screen with the text (any text when none is given). */
export const toast = (page: Page, text?: string) =>
  page.locator('.van-toast', text === undefined ? {} : { hasText: text }).filter({ visible: true });

/** What the app keeps in localStorage under the key, parsed (null when nothing is there). */
export const storedItem = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** A call of the app's back end: a form posted to ?m=vuewap. */
export const isApiCall = (r: Request) => r.method() === 'POST' && new URL(r.url()).searchParams.get('m') === 'vuewap';

/** The fields of the form a request posted. */
export const formOf = (r: Request): Record<string, string> => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

/** Records the form of every back-end call the page sends from now on, in order. */
export function recordApiCalls(page: Page): Record<string, string>[] {
  const calls: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (isApiCall(r)) calls.push(formOf(r));
  });
  return calls;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** uncaught errors of the page */
  errors: Error[];
}

export interface PhoneBrowser {
  /** A fresh phone context, closed with the browser after the file's tests. */
  newContext(): Promise<BrowserContext>;
  /** A page in a fresh phone context. */
  newPage(): Promise<OpenedPage>;
}

/** One Chromium for the test file: launched before its tests, closed with every context after them. */
export function usePhoneBrowser(): PhoneBrowser {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });
  const newContext = async () => {
    if (!browser) throw new Error('the browser is launched in beforeAll');
    const context = await phoneContext(browser);
    contexts.push(context);
    return context;
  };
  return {
    newContext,
    async newPage() {
      const context = await newContext();
      const page = await context.newPage();
      return { context, page, errors: collectPageErrors(page) };
    },
  };
}

export interface E2EFile extends PhoneBrowser {
  readonly server: E2EServer;
  /** A page in a fresh phone context, signed in with the session when one is given. */
  newPage(session?: StoredSession): Promise<OpenedPage>;
  /** A back-end call from outside the browser; signed in when a token is given. */
  api(fields: Record<string, string | number>, token?: string): Promise<ApiAnswer>;
  /** The code of the newest SMS the sandbox sent to the number. */
  smsCode(mobile: string): Promise<string>;
}

/** A server (with `env` over the test settings) and a Chromium for the test file, both closed after its tests. */
export function useE2E(env: Record<string, string> = {}): E2EFile {
  let running: E2EServer | undefined;
  // registered before the browser's hooks, so the server is up first and closed last
  beforeAll(async () => {
    running = await startServer(env);
  });
  afterAll(async () => {
    await running?.close();
  });
  const phone = usePhoneBrowser();
  const server = () => {
    if (!running) throw new Error('the server is started in beforeAll');
    return running;
  };
  return {
    get server() {
      return server();
    },
    newContext: phone.newContext,
    async newPage(session?: StoredSession) {
      const context = await phone.newContext();
      if (session) await storeSession(context, server(), session);
      const page = await context.newPage();
      return { context, page, errors: collectPageErrors(page) };
    },
    api: (fields, token) => callApi(server(), fields, token),
    smsCode: (mobile) => smsCode(server(), mobile),
  };
}
