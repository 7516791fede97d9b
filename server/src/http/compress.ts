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

function addVary(reply: FastifyReply) {
  const v = reply.getHeader('vary');
  if (v === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(v))) reply.header('vary', `${v}, accept-encoding`);
}

/**
 * Compresses JSON and text answers built in memory (API answers, pages) when the client accepts it. Streams are
 * left alone: static files come precompressed from the build, media are pictures.
 */
export function registerCompression(app: FastifyInstance, opts: CompressOptions = COMPRESS_DEFAULTS): void {
  const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'] });
  const brotli = { [zlib.constants.BROTLI_PARAM_QUALITY]: opts.brotliQuality, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT };
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (payload.length < opts.minBytes / 3) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type) || reply.hasHeader('content-encoding')) return payload;
    if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < opts.minBytes) return payload;
    addVary(reply);
    const accept = req.headers['accept-encoding'];
    const encoding = typeof accept === 'string' ? negotiator.negotiate(accept) : null;
    if (!encoding) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    // synchronous: at these sizes it takes tens of microseconds, and the benchmark ran slower with zlib's
    // thread-pool calls (and slower still with @fastify/compress's streams)
    const out =
      encoding === 'br'
        ? zlib.brotliCompressSync(bytes, { params: { ...brotli, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        : zlib.gzipSync(bytes, { level: opts.gzipLevel });
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return out;
  });
}
