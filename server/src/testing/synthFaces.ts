/**
 * Rendered faces for testing the face comparison: no photo of anyone, every pixel computed here. A head is a height
 * field (skull, brow ridge, eye sockets, nose, cheeks, lips, chin) shaded with Lambert and a little gloss, painted
 * with skin (tone and fine noise), eyes (sclera, iris, pupil, highlight, lids, lashes), brows, coloured lips, hair,
 * and set on a neck and shoulders before a background. A person is a set of proportions and colours; one person's
 * pictures differ in light, a small turn and tilt, scale, crop, expression, background and JPEG quality.
 * Everything is seeded: the same arguments give the same bytes.
 */
import sharp from 'sharp';

export interface Person {
  /** seeds the skin's and hair's fine texture */
  seed: number;
  /** head half-width and half-height (face units: the head is about 2 wide) */
  faceW: number;
  faceH: number;
  /** 0 round .. 0.5 narrow, pointed chin */
  jaw: number;
  /** eye centres: distance from the middle, height (y grows downwards, 0 is the head's centre) */
  eyeGap: number;
  eyeY: number;
  /** eye opening half-width, and height over width */
  eyeW: number;
  eyeOpen: number;
  /** outer corner up (+) or down (−), in face units */
  eyeTilt: number;
  iris: [number, number, number];
  /** brow thickness, arch, and gap above the eye */
  browThick: number;
  browArch: number;
  browGap: number;
  browColour: [number, number, number];
  /** nose tip height below the eyes, half-width of the wings, how far it stands out */
  noseLen: number;
  noseW: number;
  noseOut: number;
  /** mouth height below the eyes, half-width, lip thicknesses */
  mouthY: number;
  mouthW: number;
  lipUp: number;
  lipLow: number;
  lips: [number, number, number];
  skin: [number, number, number];
  cheeks: number;
  hair: [number, number, number];
  /** hair line height (more negative = higher forehead) and how far the hair stands off the head */
  hairLine: number;
  hairVolume: number;
  /** bob: bangs to the brows; crop: short, forehead free; long: parted on one side, down to the shoulders */
  hairStyle: 'bob' | 'crop' | 'long';
  /** 0 none .. 1 full beard and moustache */
  beard: number;
  /** 0 young .. 1 lined: folds beside the nose, lines on the forehead, bags under the eyes */
  age: number;
  clothes: [number, number, number];
  /** finer shape, 0 where not given: upper lid's highest point towards the outer (+) or inner (−) corner, −1..1 */
  lidPeak?: number;
  /** 0 a single lid .. 1 a deep fold above the eye */
  crease?: number;
  /** nose bridge width and hump, nostrils shown from the front, 0..1 */
  bridge?: number;
  hump?: number;
  nostrils?: number;
  /** cupid's bow depth 0..1; mouth corners at rest, up (+) or down (−), −1..1 */
  bow?: number;
  corners?: number;
  /** 0 a tapering jaw .. 1 square, wide to the jaw's angle; chin width 0..1 */
  squareJaw?: number;
  chinW?: number;
  /** where along the brow it peaks (0 middle .. 1 outer end); inner end lower (−) or higher (+), −1..1 */
  browPeak?: number;
  browSlope?: number;
}

/** How one picture of a person was taken. */
export interface Shot {
  /** degrees: turn (left/right), nod (up/down), tilt (in the picture plane) */
  yaw: number;
  pitch: number;
  roll: number;
  /** light direction: azimuth in degrees from the front (+ from the right), elevation in degrees */
  lightAz: number;
  lightEl: number;
  /** ambient share of the light */
  ambient: number;
  /** head size relative to the picture and where its centre sits (share of the picture, 0 is the middle) */
  scale: number;
  dx: number;
  dy: number;
  /** 0 neutral .. 1 broad smile */
  smile: number;
  background: [number, number, number];
  size: number;
  quality: number;
}

export const FRONT: Shot = { yaw: 0, pitch: 0, roll: 0, lightAz: 20, lightEl: 25, ambient: 0.32, scale: 1, dx: 0, dy: 0, smile: 0, background: [170, 180, 190], size: 320, quality: 90 };

/** Other pictures of the same person: each differs from the front shot in several ways at once. */
export const VARIATIONS: readonly Partial<Shot>[] = [
  { yaw: 10, lightAz: -35, lightEl: 15, scale: 0.92, dx: 0.03, background: [120, 140, 110], quality: 75 },
  { yaw: -8, pitch: 5, roll: 6, lightAz: 40, smile: 0.7, scale: 1.08, background: [210, 200, 185], quality: 82 },
  { pitch: -6, roll: -5, lightAz: 0, lightEl: 45, ambient: 0.42, scale: 0.85, dy: -0.04, smile: 0.3, background: [80, 90, 120], size: 260, quality: 70 },
  { yaw: 14, roll: 3, lightAz: 60, lightEl: 10, ambient: 0.26, scale: 1.12, dx: -0.04, background: [190, 170, 170], size: 400, quality: 88 },
  { yaw: -12, pitch: 3, lightAz: -10, lightEl: 30, smile: 1, scale: 0.96, background: [100, 100, 100], quality: 60 },
];

const P = (p: Omit<Person, 'seed'>, seed: number): Person => ({ ...p, seed });

/**
 * Three distinct people. Their proportions were found by a search that pushed apart the network's descriptors of
 * each one's front shot and of one side-lit shot (neither is among VARIATIONS, which the tests use).
 */
export const PEOPLE = {
  mei: P(
    {
      faceW: 0.773, faceH: 1.054, jaw: 0.31, squareJaw: 0.202, chinW: 0.417, eyeGap: 0.316, eyeY: -0.147, eyeW: 0.184,
      eyeOpen: 0.474, eyeTilt: 0.013, lidPeak: 0.57, crease: 0.8, iris: [70, 45, 30], browThick: 0.047,
      browArch: 0.08, browGap: 0.13, browPeak: 0.739, browSlope: 0.007, browColour: [40, 30, 25], noseLen: 0.401,
      noseW: 0.116, noseOut: 0.16, bridge: 0.441, hump: 0.47, nostrils: 0.818, mouthY: 0.56, mouthW: 0.223,
      lipUp: 0.063, lipLow: 0.073, bow: 0.641, corners: 0.834, lips: [190, 90, 100], skin: [236, 200, 175],
      cheeks: 0.05, hair: [25, 20, 18], hairLine: -0.58, hairVolume: 0.16, hairStyle: 'bob', beard: 0.016, age: 0.006,
      clothes: [200, 60, 80],
    },
    11,
  ),
  jun: P(
    {
      faceW: 0.918, faceH: 1.091, jaw: 0.143, squareJaw: 0.9, chinW: 0.627, eyeGap: 0.36, eyeY: -0.216, eyeW: 0.169,
      eyeOpen: 0.354, eyeTilt: -0.01, lidPeak: 0.472, crease: 0, iris: [40, 30, 25], browThick: 0.061, browArch: 0,
      browGap: 0.1, browPeak: 0.941, browSlope: -0.654, browColour: [25, 20, 18], noseLen: 0.484, noseW: 0.108,
      noseOut: 0.228, bridge: 0.272, hump: 0.789, nostrils: 0.247, mouthY: 0.82, mouthW: 0.266, lipUp: 0.027,
      lipLow: 0.035, bow: 0.402, corners: -0.238, lips: [160, 90, 85], skin: [205, 160, 125], cheeks: 0.027,
      hair: [20, 18, 16], hairLine: -0.9, hairVolume: 0.04, hairStyle: 'crop', beard: 0.733, age: 0.185,
      clothes: [40, 60, 110],
    },
    22,
  ),
  olu: P(
    {
      faceW: 0.839, faceH: 1.2, jaw: 0.26, squareJaw: 0, chinW: 0.4, eyeGap: 0.309, eyeY: -0.08, eyeW: 0.149,
      eyeOpen: 0.423, eyeTilt: 0.007, lidPeak: 0.785, crease: 0, iris: [35, 22, 15], browThick: 0.047, browArch: 0.08,
      browGap: 0.159, browSlope: 0.132, browColour: [20, 14, 12], noseLen: 0.414, noseW: 0.19, noseOut: 0.12,
      bridge: 0.9, hump: 0.114, nostrils: 0.612, mouthY: 0.763, mouthW: 0.25, lipUp: 0.069, lipLow: 0.045, bow: 0.128,
      corners: 0.418, lips: [120, 65, 60], skin: [125, 85, 60], cheeks: 0.051, hair: [15, 12, 10], hairLine: -0.62,
      hairVolume: 0.14, hairStyle: 'long', beard: 0, age: 0.2, clothes: [230, 200, 80],
    },
    33,
  ),
} satisfies Record<string, Person>;

type RGB = [number, number, number];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth value noise on a grid of `n` cells per face unit, values −1..1. */
function valueNoise(seed: number, n: number): (x: number, y: number) => number {
  const rnd = mulberry32(seed);
  const G = 64;
  const grid = new Float32Array(G * G).map(() => rnd() * 2 - 1);
  const at = (i: number, j: number) => grid[(((j % G) + G) % G) * G + (((i % G) + G) % G)];
  return (x, y) => {
    const u = (x + 4) * n;
    const v = (y + 4) * n;
    const i = Math.floor(u);
    const j = Math.floor(v);
    const fu = u - i;
    const fv = v - j;
    const su = fu * fu * (3 - 2 * fu);
    const sv = fv * fv * (3 - 2 * fv);
    const a = at(i, j) + (at(i + 1, j) - at(i, j)) * su;
    const b = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * su;
    return a + (b - a) * sv;
  };
}

const gauss = (dx: number, dy: number, sx: number, sy: number) => Math.exp(-((dx * dx) / (2 * sx * sx) + (dy * dy) / (2 * sy * sy)));
const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

interface Surface {
  z: number;
  colour: RGB;
  /** gloss strength */
  gloss: number;
}

/** The face (skin, features and hair on the head) at face point (x, y); null off the head. */
function headAt(p: Person, s: Shot, x: number, y: number, skinNoise: (x: number, y: number) => number, hairNoise: (x: number, y: number) => number): Surface | null {
  const sq = p.squareJaw ?? 0;
  // the jaw narrows the lower half towards the chin; a square jaw keeps its width longer
  const below = Math.max(0, y) / p.faceH;
  // cheek bones widen the face a little at the eyes' height
  const halfW = p.faceW * (1 + 0.06 * gauss(0, y - (p.eyeY + 0.15), 1, 0.25)) * (1 - p.jaw * below ** (2 + 4 * sq) - 0.25 * sq * below ** 8);
  const r2 = (x / halfW) ** 2 + (y / p.faceH) ** 2;
  if (r2 >= 1) return null;
  let z = 0.85 * Math.sqrt(1 - r2);
  const ax = Math.abs(x);
  const ey = p.eyeY;
  const smile = s.smile;

  // brow ridge, eye sockets, cheek bones, chin
  z += 0.05 * gauss(ax - p.eyeGap, y - (ey - p.browGap - 0.02), 0.16, 0.05);
  z -= 0.07 * gauss(ax - p.eyeGap, y - ey, 0.13, 0.09);
  z += (0.04 + p.cheeks + 0.03 * smile) * gauss(ax - p.eyeGap - 0.05, y - (ey + 0.3 - 0.03 * smile), 0.14, 0.1);
  z += 0.05 * gauss(x, y - (p.faceH * 0.85), 0.1 + 0.12 * (p.chinW ?? 0.5), 0.08);
  // nose: bridge from between the eyes to the tip, tip ball, wings
  const tipY = ey + p.noseLen;
  if (y > ey - 0.05 && y < tipY + 0.06) {
    // rises from between the eyes to the tip, then ends under it without a step
    const t = smooth(ey - 0.05, tipY, y) * smooth(tipY + 0.06, tipY, y);
    const hump = (p.hump ?? 0) * 0.04 * gauss(0, t - 0.45, 1, 0.15);
    z += (p.noseOut * t + hump) * gauss(x, 0, 0.025 + 0.03 * (p.bridge ?? 0.5) + 0.04 * t, 1);
  }
  z += p.noseOut * 0.5 * gauss(x, y - tipY, 0.05, 0.04);
  z += 0.05 * gauss(ax - p.noseW * 0.8, y - (tipY + 0.01), 0.04, 0.03);
  // nostrils
  const nostril = (0.4 + 0.9 * (p.nostrils ?? 0.5)) * gauss(ax - p.noseW * 0.45, y - (tipY + 0.045), 0.025, 0.012 + 0.01 * (p.nostrils ?? 0.5));
  // lips: a smile widens the mouth and lifts its corners
  const my = ey + p.mouthY;
  const mw = p.mouthW * (1 + 0.18 * smile);
  const lift = (x / mw) ** 2 * (0.02 + 0.03 * (p.corners ?? 0) + 0.05 * smile);
  const mouthLine = my - lift;
  const inMouth = Math.max(0, 1 - (x / mw) ** 2);
  const upH = p.lipUp * inMouth ** 0.5;
  const lowH = p.lipLow * inMouth ** 0.5;
  const du = mouthLine - y; // above the line: upper lip
  const dl = y - mouthLine;
  let lipShare = 0;
  if (inMouth > 0) {
    // the upper lip has a cupid's bow
    const bow = (0.004 + 0.024 * (p.bow ?? 0.4)) * gauss(ax - 0.04, 0, 0.03, 1) - 0.01 * (p.bow ?? 0.4) * gauss(x, 0, 0.015, 1);
    if (du > 0 && du < upH + bow) lipShare = smooth(upH + bow, (upH + bow) * 0.6, du);
    if (dl > 0 && dl < lowH) lipShare = smooth(lowH, lowH * 0.5, dl);
    z += 0.03 * gauss(x, y - (mouthLine - upH / 2), mw * 0.7, upH) + 0.035 * gauss(x, y - (mouthLine + lowH / 2), mw * 0.7, lowH);
  }
  // philtrum and the dimple under the lower lip
  z -= 0.01 * gauss(x, y - (tipY + my) / 2, 0.02, 0.04);
  z -= 0.02 * gauss(x, y - (my + lowH + 0.05), 0.12, 0.03);

  // skin colour with blotches and pores, ruddier cheeks, darker where the beard or shadow sits
  const n = skinNoise(x, y);
  const fine = skinNoise(x * 9.3, y * 9.3);
  let colour: RGB = p.skin.map((c) => c * (1 + 0.04 * n + 0.025 * fine)) as RGB;
  colour = mix(colour, [colour[0] * 1.02, colour[1] * 0.85, colour[2] * 0.85], 0.35 * gauss(ax - p.eyeGap, y - (ey + 0.32), 0.12, 0.1));
  let gloss = 0.18;

  // lips
  if (lipShare > 0) {
    colour = mix(colour, p.lips, lipShare);
    gloss = 0.35;
  }
  // the line between the lips, darker and wider when smiling (teeth show)
  const gap = 0.004 + 0.02 * smile * inMouth;
  if (inMouth > 0 && Math.abs(y - mouthLine) < gap) {
    colour = smile > 0.4 && Math.abs(y - mouthLine) < gap * 0.7 && inMouth > 0.2 ? [225, 220, 205] : mix(colour, [60, 25, 25], 0.85);
  }
  if (nostril > 0.2) colour = mix(colour, [colour[0] * 0.4, colour[1] * 0.3, colour[2] * 0.3], smooth(0.2, 0.8, nostril));

  // eyes: an almond opening with eyeball, iris, pupil, highlight; lids and lashes around it
  const ex = ax - p.eyeGap;
  const eyY = y - ey + (ex / p.eyeW) * p.eyeTilt;
  const ew = p.eyeW;
  const eo = p.eyeOpen * ew * (1 - 0.2 * smile);
  const te = Math.max(-1, Math.min(1, ex / ew));
  const tl = te - (p.lidPeak ?? 0) * 0.35 * (1 - te * te);
  const lidTop = -eo * Math.max(0, 1 - tl * tl) ** 0.7;
  const lidBot = eo * 0.7 * Math.max(0, 1 - (ex / ew) ** 2) ** 0.9;
  if (Math.abs(ex) < ew && eyY > lidTop && eyY < lidBot) {
    // the eyeball looks a little towards the camera
    z += 0.02 * Math.sqrt(Math.max(0, 1 - (ex / ew) ** 2));
    const ir = ew * 0.42;
    const d = Math.hypot(ex, eyY - 0.1 * eo);
    const sclera: RGB = mix([240, 236, 228], [200, 170, 160], smooth(ew * 0.5, ew, Math.abs(ex)) * 0.6);
    colour = sclera;
    if (d < ir) {
      const ring = d / ir;
      colour = mix(p.iris.map((c) => c * (1.3 - 0.3 * ring) + 12 * Math.sin(Math.atan2(eyY, ex) * 17)) as RGB, [20, 15, 12], smooth(0.85, 1, ring));
      if (d < ir * 0.42) colour = [12, 10, 10];
    }
    // the upper lid's shadow on the eyeball
    colour = mix(colour, [colour[0] * 0.55, colour[1] * 0.5, colour[2] * 0.5], smooth(lidTop + eo * 0.5, lidTop, eyY));
    if (Math.hypot(ex + ir * 0.35, eyY + ir * 0.35) < ir * 0.18) colour = [255, 255, 255];
    gloss = 0.6;
  } else if (Math.abs(ex) < ew * 1.1) {
    // lash line above, thin lower lid below, the crease of the upper lid
    const above = lidTop - eyY;
    // the lashes make a dark band along the upper lid, heavier towards the outer corner
    const lash = 0.012 + 0.012 * smooth(-ew, ew, ex);
    if (above >= 0 && above < lash) colour = mix(colour, [25, 20, 20], 0.92 * smooth(ew * 1.1, ew * 0.8, Math.abs(ex)));
    const fold = p.crease ?? 0.5;
    const creaseY = lidTop - eo * (0.4 + 0.8 * fold) - 0.01;
    if (Math.abs(eyY - creaseY) < 0.01 && Math.abs(ex) < ew * 0.9) colour = mix(colour, [colour[0] * 0.6, colour[1] * 0.5, colour[2] * 0.5], 0.8 * fold);
    const belowLid = eyY - lidBot;
    if (belowLid >= 0 && belowLid < 0.01) colour = mix(colour, [colour[0] * 0.75, colour[1] * 0.6, colour[2] * 0.6], 0.6);
    // shadow under the eye
    colour = mix(colour, [colour[0] * 0.8, colour[1] * 0.72, colour[2] * 0.75], 0.3 * gauss(ex, eyY - eo * 1.6, ew * 0.8, 0.04));
  }
  // brows: an arch above each eye, thicker towards the middle
  const bx = ex / (ew * 1.35);
  if (Math.abs(bx) < 1) {
    const pk = (p.browPeak ?? 0) * 0.6;
    const by = ey - p.browGap - p.browArch * (1 - ((bx - pk) / (1 + Math.abs(pk))) ** 2) + (0.02 + 0.03 * (p.browSlope ?? 0)) * bx;
    const thick = p.browThick * (1 - 0.5 * Math.max(0, bx));
    const db = Math.abs(y - by);
    if (db < thick) {
      const hairs = 0.75 + 0.25 * hairNoise(x * 5, y * 45);
      colour = mix(colour, p.browColour, smooth(thick, thick * 0.4, db) * hairs * smooth(1, 0.8, Math.abs(bx)));
    }
  }
  // age: folds from the nose wings to the mouth corners, lines across the forehead
  if (p.age > 0) {
    const t = (y - tipY) / (my + 0.06 - tipY);
    if (t > -0.1 && t < 1.1) {
      const foldX = p.noseW + 0.02 + (mw + 0.02 - p.noseW) * t + 0.04 * Math.sin(Math.PI * t);
      const fd = Math.abs(ax - foldX);
      if (fd < 0.02) colour = mix(colour, [colour[0] * 0.7, colour[1] * 0.6, colour[2] * 0.58], p.age * 0.6 * smooth(0.02, 0, fd));
      z -= p.age * 0.012 * gauss(ax - foldX, 0, 0.015, 1) * (t > 0 && t < 1 ? 1 : 0);
    }
    for (let k = 0; k < 3; k++) {
      const ly = ey - p.browGap - 0.16 - 0.065 * k + 0.02 * Math.cos(x * 3);
      if (Math.abs(y - ly) < 0.008 && ax < 0.42) colour = mix(colour, [colour[0] * 0.75, colour[1] * 0.65, colour[2] * 0.62], p.age * 0.7);
    }
    colour = mix(colour, [colour[0] * 0.78, colour[1] * 0.68, colour[2] * 0.7], p.age * 0.45 * gauss(ax - p.eyeGap, y - (ey + p.eyeOpen * p.eyeW + 0.05), p.eyeW * 0.8, 0.025));
  }
  // beard: stubble on the jaw, chin and upper lip, kept off the lips and cheeks
  if (p.beard > 0 && lipShare === 0 && y > tipY + 0.05) {
    const cheekLine = ey + 0.42 + 0.2 * (ax / halfW);
    const region = y > cheekLine ? 1 : ax < mw + 0.05 && y > tipY + 0.06 && y < mouthLine - upH - 0.01 ? 0.9 : 0;
    if (region > 0) {
      const dens = p.beard * region * (0.55 + 0.45 * hairNoise(x * 60, y * 60));
      colour = mix(colour, p.hair, Math.min(1, dens));
      z += 0.015 * p.beard * region;
    }
  }
  // hair over the forehead, following the head
  const part = p.hairStyle === 'long' ? 0.28 * (x / p.faceW) - 0.05 : 0;
  const hairEdge = p.hairLine + part + 0.12 * (x / p.faceW) ** 2 + 0.03 * hairNoise(x * 6, 0);
  const sides = p.hairStyle === 'crop' ? ax > halfW * 0.97 && y < ey - 0.1 : ax > halfW * (0.93 - 0.1 * Math.max(0, y - ey)) && y < (p.hairStyle === 'long' ? p.faceH * 0.6 : ey + 0.1);
  if (y < hairEdge || sides) {
    colour = p.hair.map((c) => c * (1 + 0.35 * hairNoise(x * 30, y * 3))) as RGB;
    z += p.hairVolume * smooth(hairEdge, hairEdge - 0.1, y);
    gloss = 0.3;
  }
  return { z, colour, gloss };
}

/** One picture of a person as a JPEG. */
export async function renderFace(p: Person, shot: Partial<Shot> = {}): Promise<Buffer> {
  const s: Shot = { ...FRONT, ...shot };
  return sharp(renderRgb(p, s), { raw: { width: s.size, height: s.size, channels: 3 } })
    .jpeg({ quality: s.quality })
    .toBuffer();
}

/** The picture's raw RGB pixels. */
function renderRgb(p: Person, s: Shot): Buffer {
  const N = s.size;
  const rgb = new Float32Array(N * N * 3);
  const zbuf = new Float32Array(N * N).fill(-Infinity);
  const norm = new Float32Array(N * N * 3);
  const gl = new Float32Array(N * N);
  const skinNoise = valueNoise(p.seed, 7);
  const hairNoise = valueNoise(p.seed + 1, 3);
  const bgNoise = valueNoise(p.seed * 7 + Math.round(s.background[0]), 1.5);

  // background: a soft vertical gradient with a blurred structure
  for (let j = 0; j < N; j++)
    for (let i = 0; i < N; i++) {
      const k = j * N + i;
      const f = 1 - 0.25 * (j / N) + 0.06 * bgNoise(i / N * 3, j / N * 3);
      for (let c = 0; c < 3; c++) rgb[k * 3 + c] = s.background[c] * f;
    }

  const deg = Math.PI / 180;
  const [cy, sy] = [Math.cos(s.yaw * deg), Math.sin(s.yaw * deg)];
  const [cp, sp] = [Math.cos(s.pitch * deg), Math.sin(s.pitch * deg)];
  const [cr, sr] = [Math.cos(s.roll * deg), Math.sin(s.roll * deg)];
  const rotate = (x: number, y: number, z: number): [number, number, number] => {
    // yaw about the vertical axis, then pitch, then roll in the picture plane
    const x1 = x * cy + z * sy;
    const z1 = -x * sy + z * cy;
    const y1 = y * cp - z1 * sp;
    const z2 = y * sp + z1 * cp;
    return [x1 * cr - y1 * sr, x1 * sr + y1 * cr, z2];
  };
  // the head takes about 45 % of the picture's height at scale 1
  const px = (N * 0.45 * s.scale) / (2 * p.faceH);
  const ox = N / 2 + s.dx * N;
  const oy = N * 0.47 + s.dy * N;
  const step = 0.4 / px;

  const splat = (x: number, y: number, z: number, nx: number, ny: number, nz: number, colour: RGB, gloss: number) => {
    const [X, Y, Z] = rotate(x, y, z);
    const [NX, NY, NZ] = rotate(nx, ny, nz);
    const i = Math.round(ox + X * px);
    const j = Math.round(oy + Y * px);
    if (i < 0 || j < 0 || i >= N || j >= N) return;
    const k = j * N + i;
    if (Z <= zbuf[k]) return;
    zbuf[k] = Z;
    rgb[k * 3] = colour[0];
    rgb[k * 3 + 1] = colour[1];
    rgb[k * 3 + 2] = colour[2];
    norm[k * 3] = NX;
    norm[k * 3 + 1] = NY;
    norm[k * 3 + 2] = NZ;
    gl[k] = gloss;
  };

  // shoulders and neck, behind the head
  const shirtNoise = valueNoise(p.seed + 5, 2);
  for (let y = p.faceH * 0.5; y < 3; y += step)
    for (let x = -2.2; x < 2.2; x += step) {
      const neckR = p.faceW * 0.55;
      const shoulderTop = p.faceH * 1.35 + 0.35 * (x / 1.6) ** 2;
      if (y > shoulderTop && Math.abs(x) < 1.9) {
        const u = x / 1.9;
        const z = -0.3 + 0.5 * Math.sqrt(Math.max(0, 1 - u * u)) - 0.1 * (y - shoulderTop);
        const nrm = [u, -0.4, 0.8];
        const l = Math.hypot(nrm[0], nrm[1], nrm[2]);
        splat(x, y, z, nrm[0] / l, nrm[1] / l, nrm[2] / l, p.clothes.map((c) => c * (1 + 0.08 * shirtNoise(x * 4, y * 4))) as RGB, 0.05);
      } else if (Math.abs(x) < neckR && y < shoulderTop + 0.2) {
        const u = x / neckR;
        const z = -0.35 + neckR * Math.sqrt(1 - u * u);
        splat(x, y, z, u, 0, Math.sqrt(1 - u * u), p.skin.map((c) => c * 0.9) as RGB, 0.1);
      }
    }
  // ears beside the head, unless the hair covers them
  if (p.hairStyle === 'crop')
    for (const side of [-1, 1]) {
      const cy = p.eyeY + 0.2;
      const below = Math.max(0, cy) / p.faceH;
      const cx = side * (p.faceW * (1 - p.jaw * below * below) + 0.02);
      for (let y = cy - 0.22; y < cy + 0.22; y += step)
        for (let x = cx - 0.12; x < cx + 0.12; x += step) {
          const u = (x - cx) / 0.1;
          const v = (y - cy) / 0.2;
          const r2 = u * u + v * v;
          if (r2 >= 1) continue;
          // the rim stands out, the bowl inside lies deeper and darker
          const bowl = r2 < 0.45 ? 0.75 : 1;
          const colour = p.skin.map((c) => c * 0.92 * bowl) as RGB;
          const nx = side * 0.75 + u * 0.3;
          const l = Math.hypot(nx, v * 0.4, 0.6);
          splat(x, y, 0.02, nx / l, (v * 0.4) / l, 0.6 / l, colour, 0.1);
        }
    }
  // hair behind and around the head
  const hw = p.faceW + p.hairVolume + (p.hairStyle === 'crop' ? 0.02 : 0.08);
  const hh = p.faceH + p.hairVolume * 0.6 + 0.05;
  const hairBottom = p.hairStyle === 'long' ? p.faceH * 1.7 : p.hairStyle === 'crop' ? -0.1 : p.faceH * 0.35;
  for (let y = -hh; y < hairBottom; y += step)
    for (let x = -hw; x < hw; x += step) {
      // long hair falls straight from the widest part of the head
      const yy = p.hairStyle === 'long' && y > 0 ? 0 : y + 0.05;
      const r2 = (x / hw) ** 2 + (yy / hh) ** 2;
      if (r2 >= 1) continue;
      const z = -0.2 + 0.6 * Math.sqrt(1 - r2);
      const nz = Math.sqrt(1 - r2);
      splat(x, y, z, x / hw, yy / hh, nz, p.hair.map((c) => c * (0.8 + 0.35 * hairNoise(x * 30, y * 3))) as RGB, 0.25);
    }
  // the head on a grid: normals from the height field, and shade in the hollows (eye sockets, under the nose,
  // between the lips) where the surface lies below its surroundings
  const gw = Math.ceil((2 * p.faceW) / step) + 2;
  const gh = Math.ceil((2 * p.faceH) / step) + 2;
  const gz = new Float32Array(gw * gh).fill(NaN);
  const cells: (Surface | null)[] = new Array(gw * gh).fill(null);
  for (let j = 0; j < gh; j++)
    for (let i = 0; i < gw; i++) {
      const f = headAt(p, s, -p.faceW + i * step, -p.faceH + j * step, skinNoise, hairNoise);
      cells[j * gw + i] = f;
      if (f) gz[j * gw + i] = f.z;
    }
  const around = blurred(gz, gw, gh, Math.max(1, Math.round(0.05 / step)));
  for (let j = 1; j < gh - 1; j++)
    for (let i = 1; i < gw - 1; i++) {
      const k = j * gw + i;
      const f = cells[k];
      if (!f) continue;
      const zl = Number.isNaN(gz[k - 1]) ? f.z - 0.02 : gz[k - 1];
      const zr = Number.isNaN(gz[k + 1]) ? f.z - 0.02 : gz[k + 1];
      const zu = Number.isNaN(gz[k - gw]) ? f.z - 0.02 : gz[k - gw];
      const zd = Number.isNaN(gz[k + gw]) ? f.z - 0.02 : gz[k + gw];
      const dzdx = (zr - zl) / (2 * step);
      const dzdy = (zd - zu) / (2 * step);
      const hollow = Math.max(0, Math.min(1, (around[k] - f.z) * 12));
      const colour = f.colour.map((c) => c * (1 - 0.6 * hollow)) as RGB;
      // z towards the camera, y down: the normal is (−dz/dx, −dz/dy, 1)
      const l = Math.hypot(dzdx, dzdy, 1);
      splat(-p.faceW + i * step, -p.faceH + j * step, f.z, -dzdx / l, -dzdy / l, 1 / l, colour, f.gloss);
    }

  // light: Lambert with ambient, a little Blinn gloss, the background lit as it is
  const az = s.lightAz * deg;
  const el = s.lightEl * deg;
  const L = [Math.sin(az) * Math.cos(el), -Math.sin(el), Math.cos(az) * Math.cos(el)];
  const H = [L[0], L[1], L[2] + 1];
  const hl = Math.hypot(H[0], H[1], H[2]);
  const out = Buffer.alloc(N * N * 3);
  for (let k = 0; k < N * N; k++) {
    let shade = 1;
    let specular = 0;
    if (zbuf[k] > -Infinity) {
      const [nx, ny, nz] = [norm[k * 3], norm[k * 3 + 1], norm[k * 3 + 2]];
      const lam = Math.max(0, nx * L[0] + ny * L[1] + nz * L[2]);
      shade = s.ambient + (1 - s.ambient) * lam * 1.1;
      specular = gl[k] * 120 * Math.max(0, (nx * H[0] + ny * H[1] + nz * H[2]) / hl) ** 30;
    }
    for (let c = 0; c < 3; c++) out[k * 3 + c] = Math.max(0, Math.min(255, rgb[k * 3 + c] * shade + specular));
  }
  // holes between splats: take a lit neighbour's colour
  return fillHoles(out, zbuf, N);
}

/** Box blur of a grid, twice, ignoring cells that are NaN. */
function blurred(g: Float32Array, w: number, h: number, r: number): Float32Array {
  let src = g;
  for (let pass = 0; pass < 2; pass++) {
    const tmp = new Float32Array(w * h);
    const out = new Float32Array(w * h);
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++) {
        let sum = 0;
        let n = 0;
        for (let d = -r; d <= r; d++) {
          const v = src[j * w + Math.min(w - 1, Math.max(0, i + d))];
          if (!Number.isNaN(v)) (sum += v), n++;
        }
        tmp[j * w + i] = n ? sum / n : NaN;
      }
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++) {
        let sum = 0;
        let n = 0;
        for (let d = -r; d <= r; d++) {
          const v = tmp[Math.min(h - 1, Math.max(0, j + d)) * w + i];
          if (!Number.isNaN(v)) (sum += v), n++;
        }
        out[j * w + i] = n ? sum / n : NaN;
      }
    src = out;
  }
  return src;
}

function fillHoles(out: Buffer, zbuf: Float32Array, N: number): Buffer {
  for (let j = 1; j < N - 1; j++)
    for (let i = 1; i < N - 1; i++) {
      const k = j * N + i;
      if (zbuf[k] > -Infinity) continue;
      const around = [k - 1, k + 1, k - N, k + N].filter((q) => zbuf[q] > -Infinity);
      if (around.length < 3) continue;
      for (let c = 0; c < 3; c++) out[k * 3 + c] = around.reduce((a, q) => a + out[q * 3 + c], 0) / around.length;
    }
  return out;
}

/** A picture with no face: a landscape of sky, hills and a lake. */
export async function landscapeJpeg(size = 320, seed = 5): Promise<Buffer> {
  const n = valueNoise(seed, 2);
  const out = Buffer.alloc(size * size * 3);
  for (let j = 0; j < size; j++)
    for (let i = 0; i < size; i++) {
      const x = i / size;
      const y = j / size;
      const hill = 0.45 + 0.08 * Math.sin(x * 7 + 1) + 0.05 * n(x * 3, 0);
      let c: RGB;
      if (y < hill) c = mix([110, 160, 230], [200, 220, 240], y / hill);
      else if (y < 0.7) c = mix([70, 120, 60], [40, 90, 40], (y - hill) / (0.7 - hill)).map((v) => v * (1 + 0.2 * n(x * 20, y * 20))) as RGB;
      else c = mix([60, 100, 150], [30, 60, 110], (y - 0.7) / 0.3);
      out.set(c.map((v) => Math.max(0, Math.min(255, v))), (j * size + i) * 3);
    }
  return sharp(out, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}
