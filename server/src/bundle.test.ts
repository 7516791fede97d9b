// The bundle `npm start` runs: built into a scratch folder, started as plain Node, asked for what needs files found
// next to the sources (the boundary table, the region tree, the client build).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
/**
 * The server's working directory, which also holds its data folder, so one removal at the end
 * clears both.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-bundle-'));
// inside the repository, where the packages left outside the bundle are found as from server/dist
fs.mkdirSync(path.join(repo, 'server/node_modules/.cache'), { recursive: true });
const outDir = fs.mkdtempSync(path.join(repo, 'server/node_modules/.cache/bundle-test-'));
let child: ChildProcess;
let base = '';
/**
 * Collects stdout and stderr for the whole run. Tests search it after start-up too, so the
 * listeners stay attached.
 */
let output = '';

/**
 * Listening on port 0 lets the system pick a free port. It is read before closing, as a closed
 * server has no address, and the promise resolves once the port is released for the child to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

beforeAll(async () => {
  const built = spawnSync(process.execPath, [path.join(repo, 'scripts/build-server.mjs'), '--force', '--out', outDir], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(scratch, 'data'), DATABASE_URL: '', SEED_DEMO: '0', NODE_ENV: '' };
  // another folder as working directory: nothing may be found relative to where it is started
  child = spawn(process.execPath, [path.join(outDir, 'main.mjs')], { cwd: scratch, env, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    // Fires before the hook's own 40 s limit, so a hang is reported with the server's output
    // rather than as a bare timeout.
    const timer = setTimeout(() => reject(new Error(`the bundle did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Searched in the accumulated text, since a chunk may end in the middle of the phrase.
      if (output.includes('is running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the promise has resolved this rejection has no effect, so stopping the child in
    // afterAll raises no error.
    child.once('exit', (code) => reject(new Error(`the bundle exited with ${code}:\n${output}`)));
  });
  base = `http://127.0.0.1:${port}/`;
}, 40_000);

afterAll(async () => {
  // No child exists if the build failed. The exit listener is attached before the signal so the
  // event cannot be missed, and the folders go after the process has ended.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(outDir, { recursive: true, force: true });
});

describe('the built server', () => {
  it('finds the list threads\' entry beside it: no thread fails to start', async () => {
    // A missing message proves something only after the threads have had time to fail, hence the
    // wait.
    await new Promise((r) => setTimeout(r, 3000));
    expect(fs.existsSync(path.join(outDir, 'listThread.mjs'))).toBe(true);
    expect(output).not.toContain('list thread failed');
  });

  it('geocodes from the boundary table and names the place as the region tree does', async () => {
    const res = await fetch(`${base}?m=vuewap`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'c=apppublic&a=geocoder&lat=22.543&lon=114.058',
    });
    const body = await res.json();
    expect(body.ret).toBe(1);
    expect(body.result.result.addressComponent).toMatchObject({ province: '广东省', city: '深圳市' });
  });

  it('looks for the client build in app/dist of the repository', async () => {
    const appDist = path.join(repo, 'app', 'dist');
    // Which branch runs depends on whether the repository holds a client build; without one, the
    // log must name the folder, quoted and escaped as JSON.
    if (fs.existsSync(path.join(appDist, 'index.html'))) {
      const res = await fetch(`${base}app/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('window.__APP_CONFIG__=');
    } else {
      expect(output).toContain('client build not found');
      expect(output).toContain(JSON.stringify(appDist));
    }
  });
});
