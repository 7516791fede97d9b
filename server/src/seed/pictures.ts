/**
 * Demo pictures: portrait avatars (DiceBear characters on a soft backdrop) and procedural
 * "photos" (landscapes, sea, city, forest, dunes, lights). Everything is drawn as SVG from a
 * seeded generator and rendered to JPEG with sharp, so a seed always gives the same bytes.
 */
import sharp from 'sharp';
import { createAvatar, type Style } from '@dicebear/core';
import { adventurer, avataaars, lorelei, micah, personas } from '@dicebear/collection';
import { Rng } from './random';

/**
 * The canvas is 150 units taller than it is wide. avatarSvg relies on that surplus: the face is a
 * square of the full width, and the rest is free space above it.
 */
export const AVATAR_SIZE = { width: 600, height: 750 };
export const PHOTO_SIZE = { width: 800, height: 1000 };
export const TOPIC_SIZE = { width: 600, height: 600 };
const JPEG_QUALITY = 82;

// ---------------------------------------------------------------- colours

function hsl(h: number, s: number, l: number): string {
  // Callers add hue offsets freely, so any angle is wrapped into 0 to 360: -10 becomes 350 and 520
  // becomes 160. The second modulo is needed because % keeps the sign of a negative number.
  h = ((h % 360) + 360) % 360;
  // Saturation and lightness are percentages; values pushed outside 0 to 100 are clamped rather
  // than wrapped.
  s = Math.max(0, Math.min(100, s)) / 100;
  l = Math.max(0, Math.min(100, l)) / 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  // Gives one colour channel from its offset: 0 for red, 8 for green, 4 for blue. For hue 120,
  // saturation 100 and lightness 50, a is 0.5, f(0) and f(4) come to 0 and f(8) to 1, so the
  // result is #00ff00.
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const hex = (x: number) => Math.round(x * 255).toString(16).padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

/**
 * One decimal is enough at these canvas sizes and keeps the SVG text short, which counts when a
 * scene holds hundreds of shapes.
 */
const f1 = (n: number) => n.toFixed(1);

/**
 * Radial gradients fading from a colour to transparent. Soft shapes are filled with these rather
 * than blurred with a filter: librsvg renders a blur many times slower than a gradient.
 */
function softDefs(prefix: string, colors: readonly string[], core = 0.35): string {
  // Gradient ids are the prefix plus the colour's index, so shapes refer to them as url(#dot0),
  // url(#dot1) and so on. A prefix must be used once per picture, and a caller's random index must
  // stay below the number of colours. A larger core keeps more of the disc solid before it fades.
  return (
    '<defs>' +
    colors
      .map((c, i) => `<radialGradient id="${prefix}${i}"><stop offset="0" stop-color="${c}"/><stop offset="${core}" stop-color="${c}" stop-opacity="0.85"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`)
      .join('') +
    '</defs>'
  );
}

/** A vertical band fading in and out, for mist and haze. */
function band(id: string, y: number, w: number, height: number, color: string, opacity: number): string {
  // The gradient is relative to the rectangle, so the given opacity is reached at y + height / 2
  // and both edges are fully transparent. Each band in a picture needs its own id.
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}" stop-opacity="0"/>` +
    `<stop offset="0.5" stop-color="${color}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></linearGradient></defs>` +
    `<rect y="${f1(y)}" width="${w}" height="${f1(height)}" fill="url(#${id})"/>`
  );
}

// ---------------------------------------------------------------- avatars

type Gender = 1 | 2;

/**
 * Pairs a DiceBear style with a function that draws its options. A one-element array fixes a
 * feature to the value drawn from our generator, while a longer array leaves the choice to
 * DiceBear, which makes it from the seed.
 */
interface AvatarRecipe {
  style: Style<any>;
  options: (r: Rng, g: Gender) => Record<string, unknown>;
}

/**
 * Builds the names long01 to long26; the padding matters because the style knows its variants by
 * two-digit names.
 */
const WOMAN_HAIR_ADVENTURER = Array.from({ length: 26 }, (_, i) => `long${String(i + 1).padStart(2, '0')}`);
const MAN_HAIR_ADVENTURER = Array.from({ length: 19 }, (_, i) => `short${String(i + 1).padStart(2, '0')}`);

// Skin and hair colours are limited to those that suit the members of a Chinese service.
const RECIPES: Record<string, AvatarRecipe> = {
  adventurer: {
    style: adventurer,
    // Hair, hair colour and skin are drawn here, in this order, from the generator that later
    // colours the backdrop. Adding or moving a draw therefore changes the backdrop of existing
    // seeds too.
    options: (r, g) => ({
      hair: [r.pick(g === 2 ? WOMAN_HAIR_ADVENTURER : MAN_HAIR_ADVENTURER)],
      hairColor: [r.weighted([['0e0e0e', 5], ['562306', 3], ['6a4e35', 2], ['ac6511', 1]] as const)],
      skinColor: [r.pick(['f2d3b1', 'ecad80'])],
      earringsProbability: g === 2 ? 35 : 0,
      glassesProbability: 15,
      features: g === 2 ? ['blush', 'freckles'] : ['birthmark', 'freckles'],
      featuresProbability: 15,
    }),
  },
  avataaars: {
    style: avataaars,
    // The darkest hair colour is listed twice so that it comes up more often. Facial hair has a
    // probability of 0 for gender 2, which makes its colour irrelevant there.
    options: (r, g) => ({
      top: [
        r.pick(
          g === 2
            ? ['bob', 'bun', 'curvy', 'longButNotTooLong', 'miaWallace', 'straight01', 'straight02', 'straightAndStrand', 'bigHair', 'frida']
            : ['shortFlat', 'shortRound', 'shortWaved', 'shortCurly', 'theCaesar', 'theCaesarAndSidePart', 'sides', 'frizzle', 'shaggy'],
        ),
      ],
      hairColor: [r.pick(['2c1b18', '2c1b18', '4a312c', '724133', 'a55728'])],
      skinColor: [r.pick(['ffdbb4', 'edb98a', 'd08b5b'])],
      facialHairProbability: g === 1 ? 15 : 0,
      facialHairColor: ['2c1b18'],
      accessories: ['prescription01', 'prescription02', 'round', 'wayfarers'],
      accessoriesProbability: 20,
      eyes: ['default', 'happy', 'wink', 'side', 'squint'],
      eyebrows: ['defaultNatural', 'flatNatural', 'raisedExcitedNatural', 'default'],
      mouth: ['default', 'smile', 'twinkle', 'serious'],
      clothing: g === 2 ? ['shirtScoopNeck', 'shirtVNeck', 'collarAndSweater', 'overall', 'hoodie'] : ['blazerAndShirt', 'blazerAndSweater', 'shirtCrewNeck', 'hoodie', 'collarAndSweater'],
    }),
  },
  personas: {
    style: personas,
    // Hair, mouth and eyes are passed as whole lists here, so gender narrows the set and DiceBear
    // picks from it. Just the two colours consume draws from r.
    options: (r, g) => ({
      hair: g === 2 ? ['long', 'bobCut', 'pigtails', 'curlyBun', 'bobBangs', 'straightBun', 'extraLong', 'curly'] : ['shortCombover', 'buzzcut', 'fade', 'shortComboverChops', 'curlyHighTop'],
      hairColor: [r.pick(['362c47', '362c47', '6c4545'])],
      skinColor: [r.pick(['eeb4a4', 'e7a391', 'e5a07e'])],
      facialHairProbability: g === 1 ? 20 : 0,
      mouth: g === 2 ? ['smile', 'bigSmile', 'lips', 'smirk'] : ['smile', 'bigSmile', 'smirk'],
      eyes: ['open', 'happy', 'wink', 'glasses', 'sunglasses'],
    }),
  },
  lorelei: {
    style: lorelei,
    // Takes no gender, because STYLES_BY_GENDER offers this style for gender 2 alone; the beard is
    // switched off for the same reason.
    options: (r) => ({
      beardProbability: 0,
      hairAccessoriesProbability: 20,
      hairAccessoriesColor: [r.pick(['e85d75', 'f2b134', 'ffffff'])],
      earringsProbability: 40,
      glassesProbability: 10,
      frecklesProbability: 10,
      mouth: ['happy01', 'happy02', 'happy03', 'happy04', 'happy05', 'happy06', 'happy07', 'happy08', 'happy09', 'happy10'],
    }),
  },
  micah: {
    style: micah,
    // The base colour is a single fixed value, so variety comes from hair, shirt and the gendered
    // lists.
    options: (r, g) => ({
      hair: g === 2 ? ['full', 'pixie'] : ['fonze', 'mrT', 'dougFunny', 'mrClean', 'dannyPhantom'],
      hairColor: [r.pick(['000000', '000000', '77311d', 'ac6651'])],
      baseColor: ['f9c9b6'],
      earringsProbability: g === 2 ? 50 : 0,
      facialHairProbability: g === 1 ? 15 : 0,
      eyebrows: g === 2 ? ['eyelashesUp', 'eyelashesDown'] : ['up', 'down'],
      mouth: ['laughing', 'smile', 'smirk'],
      glassesProbability: 20,
      shirtColor: [r.pick(['d2eff3', 'e0ddff', 'ffeba4', 'fc909f', '6bd9e9', '9287ff', 'ffffff'])],
    }),
  },
};

/**
 * Pairs of style name and relative weight. For gender 1 the weights add up to 10, so adventurer
 * has 3 chances in 10; for gender 2 they add up to 13. The names are plain strings to the
 * compiler, so each must be a key of RECIPES or avatarSvg would read an undefined recipe.
 */
const STYLES_BY_GENDER: Record<Gender, readonly (readonly [string, number])[]> = {
  1: [['adventurer', 3], ['avataaars', 3], ['personas', 2], ['micah', 2]],
  2: [['adventurer', 3], ['avataaars', 3], ['lorelei', 3], ['personas', 2], ['micah', 2]],
};

/** A portrait avatar for one member: a character of a style that suits the gender, on a soft backdrop. */
export function avatarSvg(seed: string, gender: Gender): { svg: string; style: string } {
  // The style, its options and the backdrop all use this one generator in sequence, so the order
  // of the statements below is part of what makes a seed repeatable.
  const r = new Rng(seed, 'avatar');
  const styleName = r.weighted(STYLES_BY_GENDER[gender]);
  const recipe = RECIPES[styleName];
  const { width: W, height: H } = AVATAR_SIZE;
  // The same seed also goes to DiceBear, which settles the features left open by the recipe. The
  // options are spread last, so a recipe that set seed or size would override these.
  const face = createAvatar(recipe.style, { seed, size: W, ...recipe.options(r, gender) }).toString();

  // A base hue per gender with up to 12 degrees of jitter. The sum may pass 360, which hsl wraps.
  const hue = gender === 2 ? r.pick([330, 350, 15, 280, 200, 40]) + r.range(-12, 12) : r.pick([200, 215, 170, 30, 250, 140]) + r.range(-12, 12);
  const top = hsl(hue, r.range(45, 75), r.range(82, 90));
  const bottom = hsl(hue + r.range(-40, 40), r.range(40, 70), r.range(62, 76));
  const tints = [0, 1, 2].map(() => hsl(hue + r.range(-60, 60), 70, r.range(88, 97)));
  // Soft dots whose centres lie in the upper 60 percent, mostly around and above the head. The
  // index range 0 to 2 must match the three tints.
  const dots = Array.from({ length: r.int(4, 9) }, () =>
    `<circle cx="${f1(r.range(0, W))}" cy="${f1(r.range(0, H * 0.6))}" r="${f1(r.range(30, 120))}" fill="url(#dot${r.int(0, 2)})" opacity="${r.range(0.35, 0.8).toFixed(2)}"/>`,
  ).join('');
  // SVG paints in document order: backdrop, dots, then the face. The face is a complete svg
  // element nested in a group and moved down by H - W = 150, so it rests on the bottom edge and
  // leaves no gap under the shoulders.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
    `</defs>${softDefs('dot', tints, 0.2)}` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>${dots}` +
    `<g transform="translate(0 ${H - W})">${face}</g></svg>`;
  return { svg, style: styleName };
}

// ---------------------------------------------------------------- scenes

export const SCENES = ['mountains', 'sea', 'cityNight', 'cityDusk', 'forest', 'dunes', 'lights', 'meadow'] as const;
/**
 * Derived from the list, so a name added there will not compile until SCENE_DRAW has a function
 * for it. The weights in sceneSvg are not checked that way: a new scene is never chosen at random
 * until it is added there.
 */
export type Scene = (typeof SCENES)[number];

/** A ridge line from left to right by midpoint displacement; returns [x, y] points. */
function ridge(r: Rng, w: number, y: number, amp: number, rough = 0.55, levels = 7): [number, number][] {
  // Starts with just the two ends, each at most half of amp away from y.
  let ys = [y + r.range(-amp, amp) * 0.5, y + r.range(-amp, amp) * 0.5];
  let a = amp;
  // Each level inserts a displaced midpoint between neighbours, so the count goes 2, 3, 5, 9 and
  // ends at 2^levels + 1: 129 points for 7 levels, 33 for 5.
  for (let l = 0; l < levels; l++) {
    const next: number[] = [];
    for (let i = 0; i < ys.length - 1; i++) next.push(ys[i], (ys[i] + ys[i + 1]) / 2 + r.range(-a, a));
    next.push(ys[ys.length - 1]);
    ys = next;
    // Shrinking the displacement makes large shapes first and fine detail later. A lower factor
    // gives smoother lines, as the dunes use.
    a *= rough;
  }
  // Points are spread evenly, with the first at exactly 0 and the last at exactly w, which
  // areaBelow needs to close its shape at both sides.
  return ys.map((v, i) => [(i / (ys.length - 1)) * w, v]);
}

/**
 * Goes from the lower left corner along the line to the lower right corner. Here h is the base of
 * the shape, not necessarily the picture's height: the mountains stop at the lake's edge.
 */
function areaBelow(points: [number, number][], w: number, h: number): string {
  return `M0 ${h} ` + points.map(([x, y]) => `L${f1(x)} ${f1(y)}`).join(' ') + ` L${w} ${h} Z`;
}

/**
 * Spreads the colours evenly from top to bottom: four of them land at 0.00, 0.33, 0.67 and 1.00.
 * At least two are needed, since the step divides by the length minus one.
 */
function skyGradient(id: string, stops: string[]): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('')}</linearGradient>`;
}

/**
 * The sky runs from top to horizon, and its last colour is reused for mist, haze and reflections.
 * Its length also carries meaning: dusk has four colours and the others three, and sea and city
 * test for more than three to recognise dusk.
 */
interface Light {
  sky: string[];
  sunColor: string;
  hue: number;
  dark: boolean;
}

/**
 * A preferred kind skips the weighted draw, so the generator is one step behind compared with an
 * open choice. Hues may be negative or above 360 here.
 */
function timeOfDay(r: Rng, prefer?: 'day' | 'dusk' | 'night'): Light {
  const kind = prefer ?? r.weighted([['day', 3], ['dusk', 3], ['night', 1]] as const);
  if (kind === 'day') {
    const h = r.range(195, 215);
    return { sky: [hsl(h, 70, 52), hsl(h - 5, 65, 72), hsl(h - 15, 55, 88)], sunColor: '#fffbe8', hue: h, dark: false };
  }
  if (kind === 'dusk') {
    const h = r.range(-10, 25);
    return { sky: [hsl(250 + r.range(-15, 15), 45, 30), hsl(320 + r.range(-15, 10), 55, 55), hsl(h + 20, 85, 62), hsl(h + 40, 95, 75)], sunColor: hsl(h + 45, 100, 80), hue: h, dark: false };
  }
  const h = r.range(215, 240);
  return { sky: [hsl(h, 55, 8), hsl(h, 50, 18), hsl(h - 10, 40, 30)], sunColor: '#f4f1dc', hue: h, dark: true };
}

/**
 * Each cloud is a cluster of 3 to 6 overlapping soft ellipses in the upper part of the sky. The
 * gradient id is fixed, so call this once per picture; with n = 0 just the unused gradient is
 * returned.
 */
function clouds(r: Rng, w: number, h: number, color: string, n: number): string {
  let out = softDefs('cloud', [color], 0.3);
  for (let i = 0; i < n; i++) {
    const cx = r.range(-50, w + 50);
    const cy = r.range(h * 0.05, h * 0.35);
    const parts = r.int(3, 6);
    for (let p = 0; p < parts; p++)
      out += `<ellipse cx="${f1(cx + r.range(-90, 90))}" cy="${f1(cy + r.range(-15, 15))}" rx="${f1(r.range(70, 170))}" ry="${f1(r.range(20, 45))}" fill="url(#cloud0)" fill-opacity="${r.range(0.35, 0.7).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * Here h is the height of the strip to fill, so callers pass the horizon or less to keep stars off
 * the ground.
 */
function stars(r: Rng, w: number, h: number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += `<circle cx="${f1(r.range(0, w))}" cy="${f1(r.range(0, h))}" r="${r.range(0.6, 1.8).toFixed(2)}" fill="#fff" fill-opacity="${r.range(0.3, 0.95).toFixed(2)}"/>`;
  return out;
}

/**
 * The halo is four times the disc's radius and uses the glow gradient, which frame defines, so the
 * fragment works only inside a framed picture.
 */
function sun(r: Rng, x: number, y: number, rad: number, color: string): string {
  return (
    `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(rad * 4)}" fill="url(#glow)"/>` +
    `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(rad)}" fill="${color}" fill-opacity="${r.range(0.85, 1).toFixed(2)}"/>`
  );
}

/**
 * Shared gradients: glow for the halo and vig for the darkened corners. The vignette is clear up
 * to 60 percent of its radius, leaving the middle of the picture untouched.
 */
const COMMON_DEFS = (sunColor: string) =>
  `<radialGradient id="glow"><stop offset="0" stop-color="${sunColor}" stop-opacity="0.75"/><stop offset="0.35" stop-color="${sunColor}" stop-opacity="0.25"/><stop offset="1" stop-color="${sunColor}" stop-opacity="0"/></radialGradient>` +
  `<radialGradient id="vig" cx="0.5" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></radialGradient>`;

function mountains(r: Rng, w: number, h: number): string {
  const L = timeOfDay(r);
  const horizon = h * r.range(0.45, 0.6);
  const layers = r.int(3, 5);
  const lake = r.chance(0.45);
  let body = clouds(r, w, h, L.dark ? '#8890b0' : '#ffffff', L.dark ? 1 : r.int(2, 5));
  // Stars, and then the sun or moon, are put in front of the string, which means behind in the
  // picture: the clouds already in body paint over both.
  if (L.dark) body = stars(r, w, horizon, 160) + body;
  body = sun(r, r.range(w * 0.15, w * 0.85), horizon - r.range(40, h * 0.3), r.range(22, 45), L.sunColor) + body;
  const baseHue = L.dark ? L.hue : L.hue + r.range(180, 220);
  for (let i = 0; i < layers; i++) {
    // Runs from 0 for the farthest ridge to 1 for the nearest. By day lightness falls from 68 to
    // 20 along the way, which gives the look of distance; at night it falls from 22 to 8.
    const t = i / (layers - 1 || 1);
    const y = horizon - h * 0.22 + t * h * 0.2;
    const light = L.dark ? 22 - t * 14 : 68 - t * 48;
    const sat = L.dark ? 25 : 18 + t * 22;
    const hueL = L.dark ? L.hue : i === layers - 1 ? r.range(90, 140) : baseHue + t * 40;
    const fill = hsl(hueL, sat, light);
    const front = i === layers - 1;
    if (front) body += `<defs>${skyGradient('front', [fill, hsl(hueL, sat, light * 0.45)])}</defs>`;
    body += `<path d="${areaBelow(ridge(r, w, y, h * (0.12 - t * 0.05)), w, lake ? horizon + h * 0.12 : h)}" fill="${front ? 'url(#front)' : fill}"/>`;
    // Mist is laid over each ridge before the next one is drawn, so it gathers between layers. The
    // nearest ridge gets none and stays crisp.
    if (i < layers - 1) body += band(`mist${i}`, y - h * 0.01, w, h * 0.12, L.sky[L.sky.length - 1], 0.35);
  }
  if (lake) {
    const top = horizon + h * 0.12;
    // The water gradient is defined by frame from the extra definitions built at the end; the dark
    // sheet drawn next keeps the lake dimmer than the sky it mirrors.
    body += `<rect y="${f1(top)}" width="${w}" height="${f1(h - top)}" fill="url(#water)"/>`;
    body += `<rect y="${f1(top)}" width="${w}" height="${f1(h - top)}" fill="#0b1a2b" fill-opacity="0.45"/>`;
    for (let i = 0; i < 40; i++) {
      const y = r.range(top + 4, h);
      body += `<rect x="${f1(r.range(-50, w))}" y="${f1(y)}" width="${f1(r.range(40, 220))}" height="${f1(r.range(1, 3))}" fill="#fff" fill-opacity="${r.range(0.05, 0.25).toFixed(2)}"/>`;
    }
  }
  // Reversed so that the horizon colour meets the shore, like a reflection. The copy is needed
  // because reverse works in place and frame still has to draw the sky in its own order.
  const water = skyGradient('water', [...L.sky].reverse().map((c) => c));
  return frame(w, h, L, water, body);
}

function sea(r: Rng, w: number, h: number): string {
  const L = timeOfDay(r, r.chance(0.7) ? 'dusk' : 'day');
  const horizon = h * r.range(0.5, 0.62);
  const sx = r.range(w * 0.25, w * 0.75);
  let body = clouds(r, w, h, L.dark ? '#777' : '#fff', r.int(2, 6));
  // Four sky colours mean dusk, when the sun sits 10 to 120 units above the horizon; by day it is
  // 150 to 350 above.
  body += sun(r, sx, horizon - (L.sky.length > 3 ? r.range(10, 120) : r.range(150, 350)), r.range(28, 55), L.sunColor);
  body += `<rect y="${f1(horizon)}" width="${w}" height="${f1(h - horizon)}" fill="url(#water)"/>`;
  for (let i = 0; i < 140; i++) {
    // The power crowds the glints towards the horizon: a draw of 0.5 becomes about 0.33 of the way
    // down. The path of light widens with distance from the horizon, from 30 units to 170 at 200
    // below it, and the normal factor keeps most glints close under the sun.
    const y = horizon + Math.pow(r.next(), 1.6) * (h - horizon);
    const spread = 30 + (y - horizon) * 0.7;
    const near = Math.abs(r.normal(0, 0.5));
    body += `<rect x="${f1(sx + r.range(-spread, spread) * near - 20)}" y="${f1(y)}" width="${f1(r.range(10, 60) * (1 + (y - horizon) / h))}" height="${f1(r.range(1, 3.5))}" fill="${L.sunColor}" fill-opacity="${r.range(0.2, 0.7).toFixed(2)}"/>`;
  }
  if (r.chance(0.6)) {
    // The same line is filled twice, the second time 12 units lower and darker, which leaves a
    // lighter strip along the water's edge.
    const beach = ridge(r, w, h * r.range(0.86, 0.93), h * 0.02, 0.5, 5);
    body += `<path d="${areaBelow(beach, w, h)}" fill="${hsl(30, 35, L.dark ? 20 : 55)}"/>`;
    body += `<path d="${areaBelow(beach.map(([x, y]) => [x, y + 12] as [number, number]), w, h)}" fill="${hsl(28, 30, L.dark ? 14 : 45)}"/>`;
  }
  const dusk = L.sky.length > 3;
  const wh = r.range(195, 215);
  const water = skyGradient('water', dusk ? [hsl(wh + 20, 35, 32), hsl(wh + 30, 40, 18)] : [hsl(wh, 55, 48), hsl(wh + 5, 60, 28)]);
  return frame(w, h, L, water, body);
}

function city(r: Rng, w: number, h: number, night: boolean): string {
  // Without night the choice is even between dusk and day, so a cityDusk picture can also show a
  // daytime sky.
  const L = timeOfDay(r, night ? 'night' : r.chance(0.5) ? 'dusk' : 'day');
  const ground = h * r.range(0.68, 0.78);
  const reflect = r.chance(0.55);
  let body = L.dark ? stars(r, w, ground * 0.6, 80) : clouds(r, w, h, '#fff', r.int(1, 4));
  if (!L.dark && r.chance(0.6)) body += sun(r, r.range(0, w), ground - r.range(80, 300), r.range(20, 40), L.sunColor);
  body += band('haze', ground - 140, w, 200, L.dark ? '#ffb866' : L.sky[L.sky.length - 1], 0.45);
  // Collected apart from body because the reflection draws the same buildings a second time.
  let buildings = '';
  const palette = L.dark ? ['#ffd27a', '#ffe9b0', '#fff3d6', '#9fd3ff'] : ['#dfe8f0', '#c9d6e2'];
  // Three buckets per colour, one for each opacity. With the four night colours there are 12:
  // bucket 6 has colour 6 % 4 = 2 and opacity index floor(6 / 4) = 1, which is 0.8.
  const windows: string[] = Array.from({ length: palette.length * 3 }, () => '');
  // The back row comes first, lighter and up to 0.55 of the height, so that it shows above the
  // darker front row, which stops at 0.42.
  for (const layer of [0, 1]) {
    let x = r.range(-40, 0);
    const shade = L.dark ? hsl(L.hue, 25, 10 + (1 - layer) * 8) : hsl(L.hue + 10, 15, 30 - layer * 12 + (L.sky.length > 3 ? -8 : 10));
    while (x < w) {
      const bw = r.range(40, 110);
      const bh = r.range(h * 0.12, h * (layer ? 0.42 : 0.55));
      const top = ground - bh;
      buildings += `<rect x="${f1(x)}" y="${f1(top)}" width="${f1(bw)}" height="${f1(bh)}" fill="${shade}"/>`;
      if (r.chance(0.25)) buildings += `<rect x="${f1(x + bw / 2 - 2)}" y="${f1(top - r.range(15, 50))}" width="3" height="60" fill="${shade}"/>`;
      // By day just the front row gets windows, few of them; at night both rows do, with a share
      // of lit windows drawn per building.
      if (layer === 1 || L.dark) {
        const lit = L.dark ? r.range(0.3, 0.7) : 0.15;
        for (let wy = top + 8; wy < ground - 10; wy += 14)
          for (let wx = x + 6; wx < x + bw - 8; wx += 11) if (r.chance(lit)) windows[r.int(0, windows.length - 1)] += `M${f1(wx)} ${f1(wy)}h6v8h-6z`;
      }
      // Buildings may overlap by up to 10 units or leave a small gap. As the narrowest is 40 wide,
      // x still moves on by at least 30 and the loop ends.
      x += bw + r.range(-10, 8);
    }
    // one path per window colour: thousands of separate rects would dominate the render time
    windows.forEach((d, i) => {
      if (d) buildings += `<path d="${d}" fill="${palette[i % palette.length]}" fill-opacity="${[1, 0.8, 0.6][Math.floor(i / palette.length)]}"/>`;
    });
    // Emptied after each row, otherwise the back row's windows would be painted again on top of
    // the front buildings.
    windows.fill('');
  }
  body += buildings;
  if (reflect) {
    body += `<rect y="${f1(ground)}" width="${w}" height="${f1(h - ground)}" fill="url(#water)"/>`;
    // Flips the skyline around the ground line, as y becomes 2 * ground - y: with ground at 700, a
    // roof at 600 is mirrored at 800.
    body += `<g transform="translate(0 ${f1(ground * 2)}) scale(1 -1)" opacity="0.3">${buildings}</g>`;
  } else {
    body += `<rect y="${f1(ground)}" width="${w}" height="${f1(h - ground)}" fill="${L.dark ? '#15161c' : '#4a4d55'}"/>`;
    body += softDefs('car', ['#ff5a4e', '#ffd38a', '#ffffff'], 0.2);
    for (let i = 0; i < 30; i++)
      body += `<circle cx="${f1(r.range(0, w))}" cy="${f1(r.range(ground + 10, h))}" r="${f1(r.range(6, 24))}" fill="url(#car${r.int(0, 2)})" fill-opacity="${r.range(0.4, 0.9).toFixed(2)}"/>`;
  }
  const water = skyGradient('water', L.dark ? ['#1b2438', '#07090f'] : [L.sky[L.sky.length - 1], L.sky[0]]);
  return frame(w, h, L, water, body);
}

function forest(r: Rng, w: number, h: number): string {
  const L = timeOfDay(r, r.chance(0.8) ? 'day' : 'dusk');
  const horizon = h * r.range(0.45, 0.58);
  let body = clouds(r, w, h, '#fff', r.int(2, 5));
  body += sun(r, r.range(0, w), r.range(h * 0.1, horizon - 60), r.range(20, 40), L.sunColor);
  const green = r.range(85, 130);
  // Four bands of hills from far to near, with 10, 18, 26 and 34 trees. Each band's trees are
  // drawn before the next hill, so nearer ground covers the feet of those behind.
  for (let i = 0; i < 4; i++) {
    const t = i / 3;
    const line = ridge(r, w, horizon + t * h * 0.15, h * 0.05, 0.5, 6);
    body += `<path d="${areaBelow(line, w, h)}" fill="${hsl(green + (1 - t) * 30, 25 + t * 30, 62 - t * 40)}"/>`;
    const trees = 10 + i * 8;
    for (let k = 0; k < trees; k++) {
      // Trees stand on points of the ridge itself, so they follow the slope. Their scale grows
      // from 0.4 far away to 1.6 in front, before a variation of 30 percent either way.
      const [x, y] = line[r.int(0, line.length - 1)];
      const s = (0.4 + t * 1.2) * r.range(0.7, 1.3);
      const c = hsl(green + r.range(-15, 15), 30 + t * 25, 50 - t * 35 + r.range(-5, 5));
      // Conifers reach 4 units below the line, as trunks do, so that no gap shows between tree and
      // hill.
      body += r.chance(0.6)
        ? `<path d="M${f1(x)} ${f1(y - 90 * s)} L${f1(x - 22 * s)} ${f1(y + 4)} L${f1(x + 22 * s)} ${f1(y + 4)} Z" fill="${c}"/>`
        : `<circle cx="${f1(x)}" cy="${f1(y - 30 * s)}" r="${f1(28 * s)}" fill="${c}"/><rect x="${f1(x - 2 * s)}" y="${f1(y - 10 * s)}" width="${f1(4 * s)}" height="${f1(14 * s)}" fill="#4b3621"/>`;
    }
  }
  for (let i = 0; i < 120; i++)
    body += `<circle cx="${f1(r.range(0, w))}" cy="${f1(r.range(h * 0.82, h))}" r="${f1(r.range(1.5, 4))}" fill="${r.pick(['#ffffff', '#ffe14d', '#ff8fb1', '#c7a4ff'])}" fill-opacity="${r.range(0.5, 0.95).toFixed(2)}"/>`;
  return frame(w, h, L, '', body);
}

function dunes(r: Rng, w: number, h: number): string {
  const L = timeOfDay(r, r.chance(0.5) ? 'dusk' : 'day');
  const horizon = h * r.range(0.45, 0.6);
  let body = sun(r, r.range(w * 0.2, w * 0.8), horizon - r.range(40, 200), r.range(25, 45), L.sunColor);
  body += clouds(r, w, h, '#fff', r.int(0, 3));
  for (let i = 0; i < 5; i++) {
    const t = i / 4;
    // A low roughness makes long smooth curves, and each dune starts lower than the one behind it.
    const line = ridge(r, w, horizon + t * h * 0.32, h * 0.06, 0.35, 5);
    body += `<path d="${areaBelow(line, w, h)}" fill="${hsl(28 + t * 4, 55 + t * 10, 70 - t * 30)}"/>`;
    // A translucent darker copy 18 to 38 units below the crest, further down on nearer dunes,
    // leaves a bright rim that reads as sunlit sand.
    body += `<path d="${areaBelow(line.map(([x, y]) => [x, y + 18 + t * 20] as [number, number]), w, h)}" fill="${hsl(22, 50, 45 - t * 20)}" fill-opacity="0.35"/>`;
  }
  return frame(w, h, L, '', body);
}

function lights(r: Rng, w: number, h: number): string {
  const hue = r.pick([30, 40, 320, 280, 200, 15]);
  // Builds its own light instead of using timeOfDay. No sun is drawn, but frame still needs
  // sunColor for the shared glow gradient.
  const L: Light = { sky: [hsl(hue + 200, 40, 8), hsl(hue, 45, 14), hsl(hue + 20, 50, 22)], sunColor: hsl(hue, 90, 70), hue, dark: true };
  // Six tints, matching the index range 0 to 5 below. The core of 0.55 keeps the discs fuller than
  // clouds, like lights out of focus.
  let body = softDefs('bk', Array.from({ length: 6 }, () => hsl(hue + r.range(-40, 40), 90, r.range(55, 80))), 0.55);
  for (let i = 0; i < 70; i++) {
    const rad = r.range(14, 80);
    body += `<circle cx="${f1(r.range(-20, w + 20))}" cy="${f1(r.range(-20, h + 20))}" r="${f1(rad)}" fill="url(#bk${r.int(0, 5)})" fill-opacity="${r.range(0.2, 0.7).toFixed(2)}"/>`;
  }
  if (r.chance(0.5)) {
    for (let i = 0; i < 5; i++) {
      // A beam is a triangle with its tip at the top edge and its foot 80 to 220 units to either
      // side.
      const x = r.range(0, w);
      body += `<path d="M${f1(x)} 0 L${f1(x - r.range(80, 220))} ${h} L${f1(x + r.range(80, 220))} ${h} Z" fill="${hsl(hue + r.range(-60, 60), 90, 75)}" fill-opacity="0.12"/>`;
    }
  }
  return frame(w, h, L, '', body);
}

function meadow(r: Rng, w: number, h: number): string {
  const L = timeOfDay(r, 'day');
  const horizon = h * r.range(0.42, 0.55);
  let body = clouds(r, w, h, '#fff', r.int(3, 7));
  const line = ridge(r, w, horizon, h * 0.04, 0.5, 6);
  body += `<path d="${areaBelow(line, w, h)}" fill="${hsl(r.range(80, 110), 45, 48)}"/>`;
  const flower = r.pick([340, 50, 280, 10, 0]);
  for (let i = 0; i < 900; i++) {
    // The power moves flowers towards the foreground, the reverse of the sea's glints: a draw of
    // 0.5 becomes about 0.62. Position and size share t, so blossoms grow from under 1 unit at the
    // horizon to about 9 at the bottom.
    const t = Math.pow(r.next(), 0.7);
    const y = horizon + 10 + t * (h - horizon);
    const rad = 0.8 + t * 7 * r.range(0.6, 1.2);
    // Three quarters stay within 12 degrees of the chosen hue; the others take any hue.
    const hue = r.chance(0.75) ? flower + r.range(-12, 12) : r.range(0, 360);
    body += `<circle cx="${f1(r.range(0, w))}" cy="${f1(y)}" r="${f1(rad)}" fill="${hsl(hue, 80, r.range(55, 75))}" fill-opacity="${r.range(0.6, 1).toFixed(2)}"/>`;
  }
  return frame(w, h, L, '', body);
}

/**
 * Wraps a scene's shapes between the sky below and the vignette above. The ids sky, glow and vig
 * are taken here, so neither body nor the extra definitions may reuse them.
 */
function frame(w: number, h: number, L: Light, extraDefs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs>${skyGradient('sky', L.sky)}${COMMON_DEFS(L.sunColor)}${extraDefs}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>${body}<rect width="${w}" height="${h}" fill="url(#vig)"/></svg>`
  );
}

const SCENE_DRAW: Record<Scene, (r: Rng, w: number, h: number) => string> = {
  mountains,
  sea,
  // Both city scenes share one drawing function and differ in the night flag.
  cityNight: (r, w, h) => city(r, w, h, true),
  cityDusk: (r, w, h) => city(r, w, h, false),
  forest,
  dunes,
  lights,
  meadow,
};

/** A photo-like picture of a place; `scene` picks the subject, otherwise the generator does. */
export function sceneSvg(seed: string, size: { width: number; height: number }, scene?: Scene): { svg: string; scene: Scene } {
  const r = new Rng(seed, 'scene');
  // The weights add up to 16, so mountains come up 3 times in 16. Naming a scene skips this draw
  // and shifts the later ones, so a seed may give a different picture when its own scene is asked
  // for by name.
  const kind = scene ?? r.weighted([['mountains', 3], ['sea', 3], ['cityNight', 2], ['cityDusk', 2], ['forest', 2], ['dunes', 1], ['lights', 1], ['meadow', 2]] as const);
  return { svg: SCENE_DRAW[kind](r, size.width, size.height), scene: kind };
}

// ---------------------------------------------------------------- rendering

const GRAIN_TILE = 160;
/**
 * Holds the promise rather than the finished text, so renders that overlap wait for one tile
 * instead of each making their own.
 */
let grainTile: Promise<string> | null = null;

/**
 * Fine noise laid over a photo so that flat gradients read as a photo rather than a drawing.
 * It is a small tile repeated by an SVG pattern: far cheaper than compositing a full-size layer.
 */
function grainUri(): Promise<string> {
  grainTile ??= (async () => {
    const r = new Rng('grain', 'tile');
    // Two bytes per pixel, grey and alpha. Grey is black or white at random, and alpha is at most
    // 10 of 255, about 4 percent. The generator's seed is fixed, so photos share the same tile.
    const px = Buffer.alloc(GRAIN_TILE * GRAIN_TILE * 2);
    for (let i = 0; i < px.length; i += 2) {
      px[i] = r.next() < 0.5 ? 0 : 255;
      px[i + 1] = Math.round(r.next() * 10); // stronger grain bloats every JPEG
    }
    const png = await sharp(px, { raw: { width: GRAIN_TILE, height: GRAIN_TILE, channels: 2 } }).png().toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  })();
  return grainTile;
}

/** Renders an SVG drawn at the given size to a JPEG. */
export async function renderJpeg(svg: string, size: { width: number; height: number }, opts: { grain?: boolean } = {}): Promise<Buffer> {
  if (opts.grain) {
    const t = GRAIN_TILE;
    const layer =
      `<defs><pattern id="grain" width="${t}" height="${t}" patternUnits="userSpaceOnUse"><image width="${t}" height="${t}" href="${await grainUri()}"/></pattern></defs>` +
      `<rect width="${size.width}" height="${size.height}" fill="url(#grain)"/>`;
    // The layer goes before the last closing tag, because a nested svg, as in an avatar, has a
    // closing tag of its own. That puts the grain on top of everything, vignette included.
    const end = svg.lastIndexOf('</svg>');
    svg = svg.slice(0, end) + layer + svg.slice(end);
  }
  // The output size comes from the SVG's own width and height; the size argument just sets the
  // area covered by grain, so the two must agree.
  return sharp(Buffer.from(svg)).jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:2:0' }).toBuffer();
}
