import sharp from 'sharp';

/** A drawn face: where its features sit and how they look. */
export interface FaceLook {
  skin: string;
  /** eye centres' distance from the middle and height */
  eyeGap: number;
  eyeY: number;
  eyeR: number;
  /** mouth height and half width; curve > 0 smiles */
  mouthY: number;
  mouthW: number;
  curve: number;
  hair: string;
  /** hair line height */
  hairY: number;
}

export const ANNA: FaceLook = { skin: '#f1c7a5', eyeGap: 40, eyeY: 110, eyeR: 11, mouthY: 180, mouthW: 34, curve: 18, hair: '#2b1b10', hairY: 70 };
export const BORIS: FaceLook = { skin: '#8d5a3b', eyeGap: 26, eyeY: 135, eyeR: 7, mouthY: 200, mouthW: 20, curve: -10, hair: '#d9c27a', hairY: 100 };

/** A frontal face drawn on a grey wall, as a JPEG of `size` pixels square. */
export function faceJpeg(f: FaceLook, size = 256, quality = 85): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#9aa3ad"/>
  <ellipse cx="128" cy="140" rx="78" ry="100" fill="${f.skin}"/>
  <path d="M50 ${f.hairY + 40} Q128 ${f.hairY - 60} 206 ${f.hairY + 40} L206 ${f.hairY} Q128 ${f.hairY - 90} 50 ${f.hairY} Z" fill="${f.hair}"/>
  <circle cx="${128 - f.eyeGap}" cy="${f.eyeY}" r="${f.eyeR}" fill="#fff"/><circle cx="${128 - f.eyeGap}" cy="${f.eyeY}" r="${f.eyeR / 2}" fill="#222"/>
  <circle cx="${128 + f.eyeGap}" cy="${f.eyeY}" r="${f.eyeR}" fill="#fff"/><circle cx="${128 + f.eyeGap}" cy="${f.eyeY}" r="${f.eyeR / 2}" fill="#222"/>
  <path d="M128 ${f.eyeY + 10} L118 ${f.mouthY - 25} L138 ${f.mouthY - 25}" fill="none" stroke="#00000055" stroke-width="3"/>
  <path d="M${128 - f.mouthW} ${f.mouthY} Q128 ${f.mouthY + f.curve} ${128 + f.mouthW} ${f.mouthY}" fill="none" stroke="#9b2f2f" stroke-width="6"/>
</svg>`;
  return sharp(Buffer.from(svg)).resize(size, size).jpeg({ quality }).toBuffer();
}
