// Makes (or finds) the data set of the given sizes without running any load: `npm run generate -w bench`
// with BENCH_MEMBERS / BENCH_MOMENTS / BENCH_SEED, or BENCH_DATABASE_URL for PostgreSQL. Prints the time it took.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchConfig } from './config';
import { preparePostgres, prepareSqlite } from './dataset';

const cfg = benchConfig();
const log = (line: string) => console.log(line);
const started = performance.now();
let info;
if (cfg.databaseUrl) info = await preparePostgres(cfg, log);
else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-bench-gen-'));
  try {
    info = await prepareSqlite(cfg, dir, log);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
console.log(
  `${info.dialect} data set ${info.key}: ${info.generated ? 'made' : 'already kept'} in ${((performance.now() - started) / 1000).toFixed(1)} s; rows ${JSON.stringify(info.rows)}`,
);
process.exit(0);
