import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db';
import type { Clock } from '../../domain/clock';
import { KeyTaken, type ObjectStore, type PutOptions, type StoredObject } from './types';
import { qetag } from './qetag';

/**
 * Where the pictures derived from a key (thumbnails) are kept: one directory per key, so that deleting the key
 * can take them along.
 */
export function derivedDir(root: string, key: string): string {
  const h = crypto.hash('sha256', key, 'hex');
  return path.join(root, '.thumbs', h.slice(0, 2), h);
}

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

  async put(key: string, bytes: Buffer, mime: string, dims?: { width: number; height: number }, opts: PutOptions = {}): Promise<StoredObject> {
    const p = this.pathOf(key);
    if (!p) throw new Error(`key outside storage: ${key}`);
    const rec: StoredObject = { key, hash: qetag(bytes), size: bytes.length, mime, width: dims?.width ?? null, height: dims?.height ?? null };
    const row = { ...rec, owner_id: opts.owner ?? null, created_at: this.clock.now() };
    if (opts.insertOnly) {
      // the row claims the key: of any number of writers, in any number of processes, one inserts it
      const claimed = await this.db
        .insertInto('object')
        .values(row)
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      if (!claimed) throw new KeyTaken(key);
      try {
        await this.writeFile(p, bytes);
      } catch (err) {
        await this.db.deleteFrom('object').where('key', '=', key).execute();
        throw err;
      }
      return rec;
    }
    await this.writeFile(p, bytes);
    try {
      await this.db
        .insertInto('object')
        .values(row)
        .onConflict((oc) => oc.column('key').doUpdateSet({ hash: rec.hash, size: rec.size, mime: rec.mime, width: rec.width, height: rec.height, owner_id: row.owner_id }))
        .execute();
    } catch (err) {
      // a file without its row would be unreachable and never cleaned up
      await fs.rm(p, { force: true });
      throw err;
    }
    return rec;
  }

  /** Writes beside the target and renames, so a reader never sees half a file. */
  private async writeFile(p: string, bytes: Buffer): Promise<void> {
    await fs.mkdir(path.dirname(p), { recursive: true });
    const tmp = `${p}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(tmp, bytes, { flag: 'wx' });
      await fs.rename(tmp, p);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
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

  async delete(key: string): Promise<void> {
    const p = this.pathOf(key);
    if (!p) return;
    // the record first: without it the media route answers 404 even while the file is still being removed
    await this.db.deleteFrom('object').where('key', '=', key).execute();
    await fs.rm(p, { force: true });
    await fs.rm(derivedDir(this.root, key), { recursive: true, force: true });
  }
}
