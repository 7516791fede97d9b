import sharp from 'sharp';

/** A file type this storage accepts, known from its first bytes rather than from its name. */
export type Sniffed =
  | { kind: 'image'; mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/heif' }
  | { kind: 'video'; mime: 'video/mp4' | 'video/quicktime' };

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);
const MP4_BRANDS = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso8', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VP', 'MSNV', 'dash', 'f4v ', '3gp4', '3gp5', '3gp6', '3g2a',
]);

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

export function sniff(b: Buffer): Sniffed | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', mime: 'image/jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'image', mime: 'image/png' };
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return { kind: 'image', mime: 'image/gif' };
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { kind: 'image', mime: 'image/webp' };
  // ISO base media: a leading "ftyp" box whose size fits the file
  if (b.length >= 16 && ascii(b, 4, 8) === 'ftyp') {
    const size = b.readUInt32BE(0);
    if (size < 16 || size > b.length || size > 4096) return null;
    const major = ascii(b, 8, 12);
    if (HEIF_BRANDS.has(major)) return { kind: 'image', mime: 'image/heif' };
    if (major === 'qt  ') return { kind: 'video', mime: 'video/quicktime' };
    if (MP4_BRANDS.has(major)) return { kind: 'video', mime: 'video/mp4' };
  }
  return null;
}

export class ImageRefused extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface CleanImage {
  bytes: Buffer;
  mime: string;
  width: number;
  height: number;
}

function refusal(err: unknown): ImageRefused {
  const msg = err instanceof Error ? err.message : String(err);
  if (/pixel limit/i.test(msg)) return new ImageRefused('image exceeds pixel limit');
  return new ImageRefused('unsupported image', 415);
}

/**
 * Decodes an uploaded picture within a pixel budget, turns it upright by its EXIF orientation
 * and re-encodes it in the same format. sharp writes no metadata unless asked, so EXIF, GPS,
 * XMP and comments are gone; colours are converted to sRGB. Animated GIF/WebP keep their frames.
 */
export async function cleanImage(input: Buffer, maxPixels: number): Promise<CleanImage> {
  try {
    const opts = { limitInputPixels: maxPixels, autoOrient: true, failOn: 'error' as const };
    const meta = await sharp(input, opts).metadata();
    const animated = (meta.format === 'gif' || meta.format === 'webp') && (meta.pages ?? 1) > 1;
    let img = sharp(input, { ...opts, animated });
    let mime: string;
    switch (meta.format) {
      case 'jpeg':
        img = img.jpeg({ quality: 90 });
        mime = 'image/jpeg';
        break;
      case 'png':
        img = img.png();
        mime = 'image/png';
        break;
      case 'gif':
        img = img.gif();
        mime = 'image/gif';
        break;
      case 'webp':
        img = img.webp({ quality: 90 });
        mime = 'image/webp';
        break;
      case 'heif':
        // only AV1 (AVIF) decodes with the bundled libheif; HEVC pictures fail above
        img = img.avif({ quality: 70 });
        mime = 'image/avif';
        break;
      default:
        throw new ImageRefused('unsupported image', 415);
    }
    const { data, info } = await img.toBuffer({ resolveWithObject: true });
    return { bytes: data, mime, width: info.width, height: animated ? (info.pageHeight ?? info.height) : info.height };
  } catch (err) {
    throw err instanceof ImageRefused ? err : refusal(err);
  }
}

/** Largest side a thumbnail may have. */
export const MAX_THUMB_SIDE = 4096;

export type ThumbFormat = 'jpg' | 'png' | 'webp';

export interface ThumbParams {
  mode: 0 | 1 | 2 | 3 | 4 | 5;
  w?: number;
  h?: number;
  q?: number;
  format?: ThumbFormat;
  interlace?: 0 | 1;
}

const positive = (v: string, max: number): number | null => {
  if (!/^[1-9][0-9]{0,5}$/.test(v)) return null;
  const n = Number(v);
  return n <= max ? n : null;
};

/** Parses "imageView2/<mode>/w/<W>/h/<H>[/q/<Q>][/format/<F>][/interlace/<0|1>]"; a message on any fault. */
export function parseImageView2(query: string): ThumbParams | string {
  const parts = query.split('/');
  if (parts[0] !== 'imageView2') return 'unsupported fop';
  if (parts.length < 2 || !/^[0-5]$/.test(parts[1])) return 'invalid imageView2 mode';
  const params: ThumbParams = { mode: Number(parts[1]) as ThumbParams['mode'] };
  const rest = parts.slice(2);
  // tolerate one trailing slash
  if (rest.length && rest[rest.length - 1] === '') rest.pop();
  if (rest.length % 2) return 'invalid imageView2 parameters';
  const seen = new Set<string>();
  for (let i = 0; i < rest.length; i += 2) {
    const [name, value] = [rest[i], rest[i + 1]];
    if (seen.has(name)) return `duplicate parameter ${name}`;
    seen.add(name);
    switch (name) {
      case 'w':
      case 'h': {
        const n = positive(value, 99999);
        if (n === null) return `invalid ${name}`;
        params[name] = Math.min(n, MAX_THUMB_SIDE);
        break;
      }
      case 'q': {
        const n = positive(value, 100);
        if (n === null) return 'invalid q';
        params.q = n;
        break;
      }
      case 'format': {
        const f = value.toLowerCase();
        if (f === 'jpg' || f === 'jpeg') params.format = 'jpg';
        else if (f === 'png' || f === 'webp') params.format = f;
        else return 'invalid format';
        break;
      }
      case 'interlace':
        if (value !== '0' && value !== '1') return 'invalid interlace';
        params.interlace = Number(value) as 0 | 1;
        break;
      default:
        return `unsupported parameter ${name}`;
    }
  }
  if (params.w === undefined && params.h === undefined) return 'imageView2 needs w or h';
  return params;
}

/** The canonical text of a params: equal thumbnails have equal texts (cache key). */
export function normaliseParams(s: ThumbParams): string {
  let t = `imageView2/${s.mode}`;
  if (s.w !== undefined) t += `/w/${s.w}`;
  if (s.h !== undefined) t += `/h/${s.h}`;
  if (s.q !== undefined) t += `/q/${s.q}`;
  if (s.format) t += `/format/${s.format}`;
  if (s.interlace) t += '/interlace/1';
  return t;
}

interface Plan {
  width: number;
  height: number;
  crop?: { width: number; height: number };
}

const clampSide = (n: number) => Math.max(1, Math.min(MAX_THUMB_SIDE, Math.round(n)));

/** Output size for a source of W×H under one of Qiniu's six imageView2 modes. */
export function planThumb(s: ThumbParams, W: number, H: number): Plan {
  const long = Math.max(W, H);
  const short = Math.min(W, H);
  const landscape = W >= H;
  let scale: number;
  let box: { width: number; height: number } | undefined;
  switch (s.mode) {
    case 0: // long edge ≤ w, short edge ≤ h
      scale = Math.min(s.w ? s.w / long : Infinity, s.h ? s.h / short : Infinity, 1);
      break;
    case 2: // width ≤ w, height ≤ h
      scale = Math.min(s.w ? s.w / W : Infinity, s.h ? s.h / H : Infinity, 1);
      break;
    case 3: {
      // width ≥ w, height ≥ h; one side given means both
      const w = s.w ?? s.h!;
      const h = s.h ?? s.w!;
      scale = Math.max(w / W, h / H);
      break;
    }
    case 4: {
      // long edge ≥ w, short edge ≥ h
      const le = s.w ?? s.h!;
      const se = s.h ?? s.w!;
      scale = Math.max(le / long, se / short);
      break;
    }
    case 1:
    case 5: {
      // cover a box, then crop it from the centre; mode 5 turns the box with the picture
      const a = s.w ?? s.h!;
      const b = s.h ?? s.w!;
      box = s.mode === 5 && !landscape ? { width: b, height: a } : { width: a, height: b };
      scale = Math.min(Math.max(box.width / W, box.height / H), 1);
      break;
    }
  }
  // keep the aspect ratio when the longest side would pass the cap
  scale = Math.min(scale, MAX_THUMB_SIDE / long);
  const width = clampSide(W * scale);
  const height = clampSide(H * scale);
  if (!box) return { width, height };
  return { width, height, crop: { width: Math.min(width, clampSide(box.width)), height: Math.min(height, clampSide(box.height)) } };
}

export interface Thumb {
  bytes: Buffer;
  mime: string;
}

export const THUMB_MIME: Record<ThumbFormat, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** Output format of a thumbnail: the asked one, else the source's own where it can be written back. */
export function thumbFormat(s: ThumbParams, sourceMime: string): ThumbFormat {
  if (s.format) return s.format;
  if (sourceMime === 'image/png' || sourceMime === 'image/gif') return 'png';
  if (sourceMime === 'image/webp') return 'webp';
  return 'jpg';
}

/** Renders a thumbnail of a stored picture (first frame of an animation). */
export async function renderThumb(source: Buffer, s: ThumbParams, format: ThumbFormat, maxPixels: number): Promise<Thumb> {
  let img = sharp(source, { limitInputPixels: maxPixels, autoOrient: true });
  const meta = await img.metadata();
  const W = meta.autoOrient?.width ?? meta.width;
  const H = meta.autoOrient?.height ?? meta.height;
  if (!W || !H) throw new ImageRefused('unsupported image');
  const plan = planThumb(s, W, H);
  img = img.resize(plan.width, plan.height, { fit: 'fill' });
  if (plan.crop) {
    img = img.extract({
      left: Math.floor((plan.width - plan.crop.width) / 2),
      top: Math.floor((plan.height - plan.crop.height) / 2),
      width: plan.crop.width,
      height: plan.crop.height,
    });
  }
  const quality = s.q ?? 75;
  const progressive = s.interlace === 1;
  if (format === 'jpg') img = img.jpeg({ quality, progressive });
  else if (format === 'webp') img = img.webp({ quality });
  else img = img.png({ progressive });
  return { bytes: await img.toBuffer(), mime: THUMB_MIME[format] };
}
