import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Negotiator } from '@fastify/accept-negotiator';

export interface CompressOptions {
  /** answers smaller than this go out as they are: they fit in a packet or two either way */
  minBytes: number;
  brotliQuality: number;
  gzipLevel: number;
}

// Measured on the feed answers (5–10 KB of JSON): brotli 1 shrinks them 5–9 times in 20–30 µs, a few per cent of
// those calls' throughput in the benchmark; brotli 2 and 4 shrink them a little more and cost about a fifth of it.
// gzip 1 is the cheapest gzip, for clients without brotli.
export const COMPRESS_DEFAULTS: CompressOptions = { minBytes: 1024, brotliQuality: 1, gzipLevel: 1 };

const COMPRESSIBLE = /^(?:application\/json|text\/)/;

export function addVary(reply: FastifyReply) {
  const v = reply.getHeader('vary');
  if (v === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(v))) reply.header('vary', `${v}, accept-encoding`);
}

/** An answer's bytes as they go out: `varies` when the encoding depends on what the client accepts. */
export interface Encoded {
  bytes: Buffer;
  encoding: 'br' | 'gzip' | null;
  varies: boolean;
}

/** A compressor of answer bodies for one set of options (also used by the list threads, on their own thread). */
export function bodyEncoder(opts: CompressOptions = COMPRESS_DEFAULTS) {
  const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'] });
  const brotli = { [zlib.constants.BROTLI_PARAM_QUALITY]: opts.brotliQuality, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT };
  return (bytes: Buffer, accept: string | undefined): Encoded => {
    if (bytes.length < opts.minBytes) return { bytes, encoding: null, varies: false };
    const encoding = typeof accept === 'string' ? (negotiator.negotiate(accept) as 'br' | 'gzip' | null) : null;
    if (!encoding) return { bytes, encoding: null, varies: true };
    // synchronous: at these sizes it takes tens of microseconds, and the benchmark ran slower with zlib's
    // thread-pool calls (and slower still with @fastify/compress's streams)
    const out =
      encoding === 'br'
        ? zlib.brotliCompressSync(bytes, { params: { ...brotli, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        : zlib.gzipSync(bytes, { level: opts.gzipLevel });
    return { bytes: out, encoding, varies: true };
  };
}

/**
 * Compresses JSON and text answers built in memory (API answers, pages) when the client accepts it. Streams are
 * left alone: static files come precompressed from the build, media are pictures.
 */
export function registerCompression(app: FastifyInstance, opts: CompressOptions = COMPRESS_DEFAULTS): void {
  const encode = bodyEncoder(opts);
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (payload.length < opts.minBytes / 3) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type) || reply.hasHeader('content-encoding')) return payload;
    if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < opts.minBytes) return payload;
    const out = encode(typeof payload === 'string' ? Buffer.from(payload) : payload, req.headers['accept-encoding']);
    if (out.varies) addVary(reply);
    if (!out.encoding) return payload;
    reply.header('content-encoding', out.encoding).removeHeader('content-length');
    return out.bytes;
  });
}
