// `npm start`: install if needed, build the client if needed, start the server with its embedded defaults.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
const { buildApp } = await import('./build-app.mjs');
buildApp();
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
// sharp renders the first start's demo pictures on libuv's pool; a larger pool halves that wait.
const env = { UV_THREADPOOL_SIZE: '12', ...process.env };
const child = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
