import crypto from 'node:crypto';

const BLOCK = 4 * 1024 * 1024;

/** Qiniu's content hash ("etag") of a file: SHA-1 of 4 MiB blocks, url-safe base64 with a prefix byte. */
export function qetag(bytes: Buffer): string {
  const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest();
  let prefix: number;
  let digest: Buffer;
  if (bytes.length <= BLOCK) {
    prefix = 0x16;
    digest = sha1(bytes);
  } else {
    prefix = 0x96;
    const blocks: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += BLOCK) blocks.push(sha1(bytes.subarray(i, i + BLOCK)));
    digest = sha1(Buffer.concat(blocks));
  }
  return Buffer.concat([Buffer.from([prefix]), digest]).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}
