// `npm start`: install if needed, build the client and the server if needed, start the built server with its embedded defaults.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
const { buildApp } = await import('./build-app.mjs');
buildApp();
const { buildServer } = await import('./build-server.mjs');
const entry = await buildServer();
// sharp renders the first start's demo pictures on libuv's pool; a larger pool halves that wait. Their pixel buffers
// are freed on those threads, and glibc, whose threshold for giving large blocks their own mapping grows as they come
// and go, kept about 250 MB of them resident afterwards; a fixed threshold returns them (no effect off glibc).
const env = { UV_THREADPOOL_SIZE: '12', MALLOC_MMAP_THRESHOLD_: '131072', ...process.env };
// stack traces name the TypeScript sources
const child = spawn(process.execPath, ['--enable-source-maps', entry], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
