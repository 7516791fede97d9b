/*
 * Mounts the upload endpoint and the media tree, each when its configured address has the public
 * URL's origin and a path other than the root. An upload is read part by part, authorised against
 * its token, sniffed, cleaned as an image and put insert-only under its key. A media request looks
 * its key up in the object table and answers with the stored file, one byte range of it, or a
 * thumbnail rendered on first request and kept on disk. Both sides send refusals through one
 * helper, which can also write status codes above 599.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Services } from '../services';
import { mimeAllowed, scopeAllows, tokenMember, verifyUploadToken } from '../providers/storage/qiniu';
import { KeyTaken } from '../providers/storage/types';
import { cleanImage, ImageRefused, normaliseParams, parseImageView2, renderThumb, sniff, THUMB_MIME, thumbFormat } from '../providers/storage/images';
import { keyFault, uploadKeyFault } from '../providers/storage/keys';
import { derivedDir } from '../providers/storage/local';

/**
 * A refusal whose status and message go to the client as they are. The upload handler's last catch
 * turns it into a reply; errors it does not expect go on to the scope's error handler.
 */
class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Up to 599 the reply passes through Fastify and its hooks. Above that it is written by hand, so
 * headers a hook would add, such as the CORS one, have to be listed here.
 */
function fail(reply: FastifyReply, status: number, error: string) {
  if (status <= 599) return reply.code(status).header('cache-control', 'no-store').send({ error });
  // Qiniu's own codes (614 file exists) lie outside what Fastify lets a reply carry; Node writes them
  reply.hijack();
  const body = JSON.stringify({ error });
  // Content-Length counts bytes, so it is measured on the encoded text; a non-ASCII character
  // would make the string length too small.
  reply.raw.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
    'x-request-id': reply.request.id,
  });
  reply.raw.end(body);
  return reply;
}

/** The path part of a configured address when it points at this server (same origin as the web root). */
function localPath(url: string, publicUrl: string): string | null {
  const u = new URL(url, publicUrl);
  return u.origin === new URL(publicUrl).origin ? u.pathname : null;
}

/**
 * Discards a part's bytes so that the multipart loop can move on. An error ends the wait like a
 * normal end and is not rethrown.
 */
async function drain(stream: Readable) {
  stream.resume();
  await new Promise<void>((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', () => resolve());
  });
}

/**
 * lstat does not follow links, so a dangling link still counts as taken. Any failure reads as
 * free, even a parent that is a file; the put is left to report that case.
 */
async function pathTaken(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

export async function registerStorageRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const { settings } = s;
  const uploadPath = localPath(settings.uploadUrl, settings.publicUrl);
  const mediaPath = localPath(settings.mediaUrl, settings.publicUrl);
  // The upload routes get a scope of their own, which keeps their multipart parser, CORS hook and
  // error handler away from the other routes.
  if (uploadPath && uploadPath !== '/') await app.register(async (scope) => uploadRoutes(scope, s, uploadPath));
  else app.log.info({ uploadUrl: settings.uploadUrl }, 'upload endpoint is external; not served here');
  // The slash keeps the wildcard to whole path segments: "/media" without it would become
  // "/media*" and also take "/mediaX".
  if (mediaPath && mediaPath !== '/') mediaRoutes(app, s, mediaPath.endsWith('/') ? mediaPath : `${mediaPath}/`);
  else app.log.info({ mediaUrl: settings.mediaUrl }, 'media root is external; not served here');
}

async function uploadRoutes(scope: FastifyInstance, s: Services, uploadPath: string) {
  const { settings } = s;
  // With throwFileSizeLimit an oversized file raises an error instead of arriving cut short; the
  // handler below answers that error's code with 413.
  await scope.register(multipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 8, parts: 10, fieldSize: 8 * 1024, fieldNameSize: 64, headerPairs: 50 },
    throwFileSizeLimit: true,
  });

  // the page that uploads may be served from another origin than this endpoint
  scope.addHook('onSend', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  // A 4xx status is kept but gets a fixed text; everything else becomes a logged 500. The error's
  // own message is not sent.
  scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'upload failed');
    return fail(reply, status, status === 413 ? 'file too large' : status === 500 ? 'internal error' : 'bad request');
  });

  scope.options(uploadPath, async (req, reply) => {
    // The requested header names are echoed only if they are plain names, commas and spaces, since
    // the value goes into a response header; otherwise content-type alone is allowed.
    const asked = req.headers['access-control-request-headers'];
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', typeof asked === 'string' && /^[A-Za-z0-9, -]{1,500}$/.test(asked) ? asked : 'content-type')
      .header('access-control-max-age', '86400')
      .send();
  });

  /** Token (as of the time the upload arrived), its member, key and scope; throws the refusal. */
  const authorise = (fields: Record<string, string>, arrived: number) => {
    // Runs up to twice per upload: on the fields seen before the file, then on the full set. The
    // policy is not used until the token has verified.
    const check = verifyUploadToken(settings.qiniu, fields.token ?? '', arrived);
    if (!check.ok) throw new UploadError(401, check.error);
    // the owner of what is stored comes from the signed policy; a token for nobody stores nothing here
    const owner = tokenMember(check.policy);
    if (owner === null) throw new UploadError(401, 'token not bound to a member');
    const key = fields.key;
    if (key === undefined) throw new UploadError(400, 'key not specified');
    const fault = uploadKeyFault(key);
    if (fault) throw new UploadError(400, fault);
    if (!scopeAllows(check.policy, settings.qiniu.bucket, key)) throw new UploadError(403, "key doesn't match with scope");
    return { key, owner, policy: check.policy };
  };

  scope.post(uploadPath, async (req: FastifyRequest, reply: FastifyReply) => {
    // Taken before the body is read, so a token that runs out during a slow upload still passes
    // both checks.
    const arrived = s.clock.now();
    if (!req.isMultipart()) return fail(reply, 400, 'multipart/form-data required');
    // Refuses on the declared length before reading. The extra 64 KiB leaves room for fields and
    // part headers: with a 10 MiB limit, up to 10,551,296 bytes go on. A missing length becomes
    // NaN and is left to the parser's limits.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > settings.maxUploadBytes + 64 * 1024) return fail(reply, 413, 'file too large');

    // Without a prototype, a field called "constructor" or "__proto__" is an ordinary entry and no
    // lookup finds an inherited value.
    const fields: Record<string, string> = Object.create(null);
    let bytes: Buffer | null = null;
    let refusal: UploadError | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          // The first refusal is kept and reading goes on. The overwritten value does no harm, as
          // the refusal is thrown before the fields are used again.
          if (Object.hasOwn(fields, part.fieldname)) refusal ??= new UploadError(400, `duplicate field ${part.fieldname}`);
          fields[part.fieldname] = String(part.value);
          continue;
        }
        if (part.fieldname !== 'file') refusal ??= new UploadError(400, 'file must be sent as field "file"');
        // fields sent before the file let a bad token be refused without holding the file in memory
        if (!refusal && fields.token !== undefined && fields.key !== undefined) {
          try {
            authorise(fields, arrived);
          } catch (err) {
            refusal = err as UploadError;
          }
        }
        // The stream has to be consumed either way, or the loop would not reach the next part.
        if (refusal) await drain(part.file);
        else bytes = await part.toBuffer();
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, 'file too large');
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return fail(reply, 400, 'too many parts');
      req.log.info({ err: (err as Error).message }, 'upload body refused');
      return fail(reply, 400, 'bad multipart body');
    }

    let key = '';
    try {
      if (refusal) throw refusal;
      // Repeated even after an early pass, because fields may also follow the file, and then this
      // is the first check.
      const auth = authorise(fields, arrived);
      key = auth.key;
      if (!bytes || bytes.length === 0) throw new UploadError(400, 'file not specified');
      // Measured on the bytes received, before cleaning; a limit of 0 or none leaves just the
      // server's own.
      if (auth.policy.fsizeLimit && bytes.length > auth.policy.fsizeLimit) throw new UploadError(413, 'file too large');
      // pictures only: no page uploads videos, and a container nobody checked is not served from here
      const kind = sniff(bytes);
      if (!kind || kind.kind !== 'image') throw new UploadError(415, 'file type not allowed');

      const target = s.storage.pathOf(key);
      if (!target) throw new UploadError(400, 'invalid key path');
      // an early answer that spares decoding; the insert-only put below is what decides
      const row = await s.db.selectFrom('object').select('key').where('key', '=', key).executeTakeFirst();
      // A file on disk without a row counts as taken too.
      if (row || (await pathTaken(target))) throw new UploadError(614, 'file exists');

      const img = await cleanImage(bytes, settings.maxImagePixels);
      // Checked against the type of the cleaned image, which is what gets stored.
      if (!mimeAllowed(auth.policy, img.mime)) throw new UploadError(403, 'file type not allowed by token');
      try {
        const rec = await s.storage.put(key, img.bytes, img.mime, { width: img.width, height: img.height }, { owner: auth.owner, insertOnly: true });
        return reply.code(200).header('cache-control', 'no-store').send({ key: rec.key, hash: rec.hash });
      } catch (err) {
        // Two uploads of one key can both pass the lookup above; the one that loses at the put
        // gets the same 614.
        if (err instanceof KeyTaken) throw new UploadError(614, 'file exists');
        // a key that runs through an existing file ("a" stored, "a/b" asked) cannot become a directory
        if ((err as NodeJS.ErrnoException).code === 'ENOTDIR' || (err as NodeJS.ErrnoException).code === 'EISDIR') throw new UploadError(614, 'file exists');
        throw err;
      }
    } catch (err) {
      if (err instanceof UploadError || err instanceof ImageRefused) {
        req.log.info({ key, error: err.message }, 'upload refused');
        return fail(reply, err.status, err.message);
      }
      throw err;
    }
  });
}

const LONG_CACHE = 'public, max-age=31536000, immutable';

function mediaRoutes(app: FastifyInstance, s: Services, mediaPath: string) {
  app.get(`${mediaPath}*`, async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    // The query is taken raw, because a processing op is a slash-separated string and not
    // key=value pairs.
    const rawUrl = req.raw.url ?? '';
    const q = rawUrl.indexOf('?');
    const query = q < 0 ? '' : rawUrl.slice(q + 1);
    if (keyFault(key)) return fail(reply, 404, 'Document not found');
    const row = await s.db.selectFrom('object').select(['key', 'hash', 'mime', 'size']).where('key', '=', key).executeTakeFirst();
    const file = row && s.storage.pathOf(key);
    if (!row || !file) return fail(reply, 404, 'Document not found');

    // a query whose first word is a processing op ("imageView2/…") asks for a derived picture; others are cache busters
    if (/^[A-Za-z0-9]+\//.test(query)) {
      const params = parseImageView2(query);
      if (typeof params === 'string') return fail(reply, 400, params);
      if (!row.mime.startsWith('image/')) return fail(reply, 400, 'not an image');
      const format = thumbFormat(params, row.mime);
      const norm = normaliseParams({ ...params, format });
      // The name covers key, content hash and normalised parameters, so a change in any of them
      // leads to another cached file and another ETag.
      const name = crypto.createHash('sha256').update(`${row.key}\n${row.hash}\n${norm}`).digest('hex');
      const cached = path.join(derivedDir(s.settings.storageDir, row.key), `${name}.${format}`);
      const etag = `"${name.slice(0, 32)}"`;
      // The tag follows from the row and the parameters alone, so a match is answered without
      // reading or rendering a picture.
      if (req.headers['if-none-match'] === etag) return reply.code(304).header('etag', etag).header('cache-control', LONG_CACHE).send();
      let bytes: Buffer;
      try {
        // Any failure to read the cached file counts as a miss and leads to rendering.
        bytes = await fsp.readFile(cached);
      } catch {
        let source: Buffer;
        try {
          source = await fsp.readFile(file);
        } catch {
          return fail(reply, 404, 'Document not found');
        }
        try {
          bytes = (await renderThumb(source, params, format, s.settings.maxImagePixels)).bytes;
        } catch (err) {
          req.log.info({ key, err: (err as Error).message }, 'thumbnail refused');
          return fail(reply, 400, 'image processing failed');
        }
        await fsp.mkdir(path.dirname(cached), { recursive: true });
        // Written under a random name and then renamed in the same directory, so parallel requests
        // do not share a half-written file and readers see it complete.
        const tmp = `${cached}.${crypto.randomBytes(6).toString('hex')}.tmp`;
        await fsp.writeFile(tmp, bytes);
        await fsp.rename(tmp, cached);
      }
      return reply
        .header('content-type', THUMB_MIME[format])
        .header('cache-control', LONG_CACHE)
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    }

    let size: number;
    try {
      // Taken from the file itself, so that ranges and Content-Length match what is streamed; a
      // row whose file is gone gives 404.
      size = (await fsp.stat(file)).size;
    } catch {
      return fail(reply, 404, 'Document not found');
    }
    const etag = `"${row.hash}"`;
    reply
      .header('content-type', row.mime)
      .header('cache-control', LONG_CACHE)
      .header('etag', etag)
      .header('accept-ranges', 'bytes')
      .header('x-content-type-options', 'nosniff');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();

    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    // Both ends are inclusive, here and in createReadStream: 0 to 499 is 500 bytes, hence the + 1.
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(fs.createReadStream(file, { start: range.start, end: range.end }));
    }
    return reply.header('content-length', size).send(fs.createReadStream(file));
  });
}

/** One "bytes=a-b" range (the only form players send); multi-range and malformed headers get the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  // A suffix range asks for the last n bytes: "bytes=-500" of 2000 gives 1500 to 1999. A suffix
  // longer than the file starts at 0.
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An open or overlong end is cut to the last byte: of 2000 bytes, "500-" gives 500 to 1999 and
    // "0-9999" gives 0 to 1999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Also catches an empty file, where no start lies below the size.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
