import { initialConfig } from '@/utils/config';

/**
 * Thumbnails of stored pictures through the media root's image processing (Qiniu's imageView2, served
 * the same by our own media route): a list cell asks for the size it shows, not the full picture.
 */
export type ThumbFormat = 'webp' | 'jpg';

export interface ThumbBox {
  /** displayed size in CSS pixels */
  width: number;
  height: number;
  /** "cover" crops to the box (object-fit: cover cells); "contain" keeps the whole picture inside it */
  fit?: 'cover' | 'contain';
}

/** Device pixels are rounded up to this step, so near sizes share one cached thumbnail. */
export const THUMB_STEP = 40;
/** Largest side asked for; the media route caps it too. */
export const THUMB_MAX = 2000;
/** Densities a thumbnail is made for; a denser screen gets the 3× one. */
const MIN_DPR = 1;
const MAX_DPR = 3;

const devicePx = (css: number, dpr: number) => {
  const px = Math.ceil((css * dpr) / THUMB_STEP) * THUMB_STEP;
  return Math.min(THUMB_MAX, Math.max(THUMB_STEP, px));
};

/**
 * The thumbnail address of `url` for a box of the given CSS size at a screen density. Only addresses
 * under the media root are changed, and only when they carry no query or an imageView2 one (which is
 * replaced); anything else (default pictures, other hosts, other processing) is given back as it is.
 */
export function thumbUrl(url: string, mediaRoot: string, box: ThumbBox, format: ThumbFormat, dpr = 2): string {
  if (!url || !mediaRoot) return url;
  const root = mediaRoot.endsWith('/') ? mediaRoot : `${mediaRoot}/`;
  if (!url.startsWith(root) || url.includes('#')) return url;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q + 1);
  if (query !== '' && !query.startsWith('imageView2/')) return url;
  if (path.length === root.length || !(box.width > 0) || !(box.height > 0)) return url;
  const d = Math.min(MAX_DPR, Math.max(MIN_DPR, Number.isFinite(dpr) ? dpr : 2));
  const mode = box.fit === 'contain' ? 2 : 1;
  return `${path}?imageView2/${mode}/w/${devicePx(box.width, d)}/h/${devicePx(box.height, d)}/format/${format}`;
}

/** The app column is the screen's width, at most 480 px (as --rpx says). */
export const COLUMN_MAX = 480;

// Reading the window's width can force a layout; lists ask for it per cell, so it is read once per resize.
let viewport: number | undefined;
function viewportWidth(): number {
  if (viewport === undefined) {
    if (typeof window === 'undefined') return 390;
    viewport = window.innerWidth || 390;
    window.addEventListener('resize', () => (viewport = undefined), { once: true });
  }
  return viewport;
}

/** Width of the app column in CSS pixels. */
export function columnWidth(width = viewportWidth()): number {
  return Math.min(width || 390, COLUMN_MAX);
}

/** CSS pixels of a design size in rpx (750rpx = the app column). */
export function rpx(n: number, width = viewportWidth()): number {
  return (n * columnWidth(width)) / 750;
}

export interface CellPicture {
  /** WebP thumbnail for a <source type="image/webp">; empty when the address is not a stored picture */
  webp: string;
  /** JPEG thumbnail (or the address itself) for the <img> */
  src: string;
}

let configuredRoot: string | undefined;

/** The two addresses a list cell binds, for this screen's density; the media root is the one the server gave at start. */
export function cellPicture(url: string | undefined | null, box: ThumbBox, mediaRoot?: string): CellPicture {
  const u = url ?? '';
  const root = mediaRoot ?? (configuredRoot ??= initialConfig().qiNiuOss);
  const dpr = typeof window === 'undefined' ? 2 : window.devicePixelRatio;
  const webp = thumbUrl(u, root, box, 'webp', dpr);
  return webp === u ? { webp: '', src: u } : { webp, src: thumbUrl(u, root, box, 'jpg', dpr) };
}
