import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db';
import type { Clock } from '../../domain/clock';
import type { ObjectStore, StoredObject } from './types';
import { qetag } from './qetag';

/** Files on local disk under one root directory, recorded in the `object` table. */
export class LocalObjectStore implements ObjectStore {
  constructor(
    private root: string,
    private mediaUrl: string,
    private db: Db,
    private clock: Clock,
  ) {}

  /** Keys are validated by the caller; this only refuses anything that would leave the root. */
  pathOf(key: string): string | null {
    const p = path.resolve(this.root, key);
    return p.startsWith(this.root + path.sep) ? p : null;
  }

  async put(key: string, bytes: Buffer, mime: string, dims?: { width: number; height: number }): Promise<StoredObject> {
    const p = this.pathOf(key);
    if (!p) throw new Error(`key outside storage: ${key}`);
    await fs.mkdir(path.dirname(p), { recursive: true });
    // write beside the target and rename, so a reader never sees half a file
    const tmp = `${p}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(tmp, bytes, { flag: 'wx' });
      await fs.rename(tmp, p);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
    const rec: StoredObject = { key, hash: qetag(bytes), size: bytes.length, mime, width: dims?.width ?? null, height: dims?.height ?? null };
    try {
      await this.db
        .insertInto('object')
        .values({ ...rec, created_at: this.clock.now() })
        .onConflict((oc) => oc.column('key').doUpdateSet({ hash: rec.hash, size: rec.size, mime: rec.mime, width: rec.width, height: rec.height }))
        .execute();
    } catch (err) {
      // a file without its row would be unreachable and never cleaned up
      await fs.rm(p, { force: true });
      throw err;
    }
    return rec;
  }

  async get(key: string): Promise<Buffer | null> {
    const p = this.pathOf(key);
    if (!p) return null;
    try {
      return await fs.readFile(p);
    } catch {
      return null;
    }
  }

  publicUrl(key: string): string {
    return this.mediaUrl + key;
  }
}
