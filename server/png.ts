// A tiny PNG writer (RGB, 8 bit) and the drawings the server makes with it.
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit from the low end.
 * Entry 128, for example, shifts down to 1 in seven steps and the eighth makes it 0xedb88320. The
 * final >>> 0 is needed because XOR in JavaScript yields signed numbers.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires; an empty
 * buffer therefore gives 0.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, but the CRC covers type and data. IEND thus has length 0 and
 * still carries a CRC over its four type letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Canvas of RGB pixels. */
export class Canvas {
  /**
   * Rows run from the top with three bytes per pixel, so pixel (x, y) starts at (y * w + x) * 3.
   */
  readonly px: Buffer;
  constructor(
    readonly w: number,
    readonly h: number,
    bg: [number, number, number],
  ) {
    this.px = Buffer.alloc(w * h * 3);
    this.rect(0, 0, w, h, bg);
  }

  /**
   * Start edges round down and end edges round up, the end being exclusive: x from 2.5 to 4.2
   * paints columns 2, 3 and 4. Clipping to the canvas keeps a shape that sticks out from spilling
   * into the neighbouring row of the flat buffer.
   */
  rect(x0: number, y0: number, x1: number, y1: number, c: [number, number, number], alpha = 1): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.h, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.w, Math.ceil(x1)); x++) {
        const i = (y * this.w + x) * 3;
        for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k] * (1 - alpha) + c[k] * alpha);
      }
    }
  }

  /**
   * Each pixel within the radius is painted once through rect, so a translucent circle blends
   * evenly.
   */
  circle(cx: number, cy: number, r: number, c: [number, number, number], alpha = 1): void {
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(this.h, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(this.w, Math.ceil(cx + r)); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.rect(x, y, x + 1, y + 1, c, alpha);
      }
    }
  }

  /**
   * PNG wants one filter byte ahead of each row, so a 256 by 256 canvas needs 769 * 256 = 196864
   * raw bytes before compression.
   */
  png(): Buffer {
    const raw = Buffer.alloc((this.w * 3 + 1) * this.h);
    for (let y = 0; y < this.h; y++) {
      raw[y * (this.w * 3 + 1)] = 0;
      this.px.copy(raw, y * (this.w * 3 + 1) + 1, y * this.w * 3, (y + 1) * this.w * 3);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.w, 0);
    ihdr.writeUInt32BE(this.h, 4);
    // Bit depth 8 and, in the next byte, colour type 2 mean plain RGB. The last three header bytes
    // stay 0: deflate, standard filtering, no interlacing.
    ihdr[8] = 8;
    ihdr[9] = 2;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** Small deterministic pseudo-random sequence. */
export function rng(seed: number): () => number {
  // An xorshift state of 0 would stay 0 for good, so such a seed becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The state is read as unsigned, which keeps results from 0 up to but not including 1.
    return ((s >>> 0) % 100000) / 100000;
  };
}

/**
 * Hue is in degrees, saturation and lightness run from 0 to 1. Hue 0 with s = 1 and l = 0.5 gives
 * a = 0.5 and the result [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A street-scene picture: sky, buildings, a road; varied by the seed. */
export function scenePicture(seed: number, w = 480, h = 320): Buffer {
  // The picture depends on the order of the r() calls below; adding or moving one changes what is
  // drawn after it for the same seed.
  const r = rng(seed * 7919 + 13);
  const hue = (seed * 47) % 360;
  const c = new Canvas(w, h, hsl(hue, 0.45, 0.86));
  for (let y = 0; y < h * 0.6; y += 4) c.rect(0, y, w, y + 4, hsl(hue, 0.5, 0.78 + (y / h) * 0.15));
  c.circle(w * (0.15 + r() * 0.7), h * 0.18, 22, [255, 244, 214], 0.9);
  let x = 0;
  // A building takes 40 to 110 pixels, so x grows on each pass and the loop ends. The 4 pixels
  // left off its right side form the gap to the next one.
  while (x < w) {
    const bw = 40 + r() * 70;
    const bh = h * (0.25 + r() * 0.35);
    const col = hsl((hue + 180 + r() * 60) % 360, 0.18, 0.45 + r() * 0.25);
    c.rect(x, h * 0.7 - bh, x + bw - 4, h * 0.7, col);
    for (let wy = h * 0.7 - bh + 10; wy < h * 0.7 - 14; wy += 18) {
      for (let wx = x + 8; wx < x + bw - 16; wx += 16) c.rect(wx, wy, wx + 8, wy + 10, [250, 236, 180], r() > 0.4 ? 0.85 : 0.25);
    }
    x += bw;
  }
  c.rect(0, h * 0.7, w, h, [92, 98, 110]);
  for (let lx = 10; lx < w; lx += 60) c.rect(lx, h * 0.84, lx + 30, h * 0.86, [240, 240, 240]);
  c.rect(0, h * 0.7, w, h * 0.72, [200, 200, 200]);
  return c.png();
}

/** A plain light map tile with a subtle grid and a few soft blocks. */
export function mapTile(z: number, x: number, y: number): Buffer {
  const c = new Canvas(256, 256, [244, 242, 236]);
  // Mixing all three coordinates into the seed makes a tile come out the same each time it is
  // asked for.
  const r = rng(((z * 73856093) ^ (x * 19349663) ^ (y * 83492791)) >>> 0);
  for (let i = 0; i < 6; i++) {
    const bx = r() * 220;
    const by = r() * 220;
    const tone: [number, number, number] = r() > 0.7 ? [214, 232, 206] : [232, 229, 222];
    c.rect(bx, by, bx + 24 + r() * 60, by + 24 + r() * 60, tone, 0.8);
  }
  if (r() > 0.6) c.rect(0, 100 + r() * 40, 256, 112 + r() * 40, [200, 222, 240], 0.9);
  for (let g = 0; g < 256; g += 64) {
    c.rect(g, 0, g + 1, 256, [222, 219, 212]);
    c.rect(0, g, 256, g + 1, [222, 219, 212]);
  }
  // Both roads sit at the same offsets in each tile, so they join up across tile borders.
  c.rect(0, 126, 256, 132, [255, 255, 255], 0.9);
  c.rect(126, 0, 132, 256, [255, 255, 255], 0.9);
  return c.png();
}

/** A simple avatar: a head and shoulders on a coloured disc background. */
export function avatarPicture(seed: number, police: boolean): Buffer {
  const s = 160;
  const c = new Canvas(s, s, police ? [38, 70, 140] : hsl((seed * 67) % 360, 0.45, 0.7));
  const skin: [number, number, number] = [246, 214, 186];
  // The centre lies below the picture at y = 172.8 with radius 67.2, so only the top of the disc
  // shows, as shoulders. Later shapes cover earlier ones, which makes the drawing order matter.
  c.circle(s / 2, s * 1.08, s * 0.42, police ? [22, 44, 96] : hsl((seed * 67 + 180) % 360, 0.35, 0.5));
  c.rect(s * 0.43, s * 0.58, s * 0.57, s * 0.7, skin);
  // The hair is larger and higher than the face drawn next, which leaves a rim of about 13 pixels
  // showing above it.
  if (!police) c.circle(s / 2, s * 0.4, s * 0.21, seed % 2 ? [70, 50, 40] : [40, 32, 30]);
  c.circle(s / 2, s * 0.45, s * 0.18, skin);
  if (police) {
    c.circle(s / 2, s * 0.3, s * 0.17, [18, 36, 80]);
    c.rect(s * 0.3, s * 0.3, s * 0.7, s * 0.36, [18, 36, 80]);
    c.rect(s * 0.3, s * 0.34, s * 0.7, s * 0.37, [230, 190, 60]);
    c.circle(s / 2, s * 0.24, s * 0.04, [230, 190, 60]);
  }
  return c.png();
}

/**
 * A demo identity card held in a hand, drawn from scratch: the front with a portrait and lines of
 * text as bars (name, sex and birth, address, the number), the back with a round seal and its
 * titles and validity lines. Diagonal stripes across the card mark it as a specimen.
 */
export function idCardPicture(side: 'front' | 'back', seed: number, w = 480, h = 320): Buffer {
  const r = rng(seed * 104729 + (side === 'front' ? 1 : 2));
  const c = new Canvas(w, h, [206, 196, 182]);
  // a desk's grain behind the hand
  for (let y = 0; y < h; y += 6) c.rect(0, y, w, y + 3, [196, 184, 168], 0.5 + r() * 0.3);
  const x0 = w * 0.12;
  const y0 = h * 0.14;
  const x1 = w * 0.88;
  const y1 = h * 0.82;
  c.rect(x0 + 4, y0 + 6, x1 + 4, y1 + 6, [120, 110, 100], 0.35);
  // the card, rounded at its corners, in its pale blue-grey
  const rad = 14;
  c.rect(x0 + rad, y0, x1 - rad, y1, [232, 238, 242]);
  c.rect(x0, y0 + rad, x1, y1 - rad, [232, 238, 242]);
  for (const [cx, cy] of [
    [x0 + rad, y0 + rad],
    [x1 - rad, y0 + rad],
    [x0 + rad, y1 - rad],
    [x1 - rad, y1 - rad],
  ])
    c.circle(cx, cy, rad, [232, 238, 242]);
  for (let y = y0; y < y1; y += 3) c.rect(x0 + 2, y, x1 - 2, y + 1, [206, 222, 232], 0.35);
  const ink: [number, number, number] = [70, 76, 86];
  const cw = x1 - x0;
  const ch = y1 - y0;
  if (side === 'front') {
    // portrait on the right
    const px = x0 + cw * 0.66;
    const py = y0 + ch * 0.12;
    const pw = cw * 0.26;
    const ph = ch * 0.62;
    c.rect(px, py, px + pw, py + ph, [214, 224, 232]);
    c.circle(px + pw / 2, py + ph * 0.98, pw * 0.4, [48, 56, 70]);
    c.rect(px - 2, py + ph, px + pw + 2, py + ph + pw * 0.45, [232, 238, 242]);
    c.circle(px + pw / 2, py + ph * 0.4, pw * 0.26, [36, 30, 28]);
    c.circle(px + pw / 2, py + ph * 0.45, pw * 0.22, [240, 210, 184]);
    // labels and values of the lines on the left
    const rows = [0.16, 0.3, 0.44, 0.56, 0.66];
    rows.forEach((f, i) => {
      const y = y0 + ch * f;
      c.rect(x0 + cw * 0.06, y, x0 + cw * 0.13, y + 8, [96, 120, 150]);
      const len = i >= 3 ? 0.42 : 0.18 + r() * 0.22;
      c.rect(x0 + cw * 0.16, y, x0 + cw * (0.16 + len), y + 9, ink);
    });
    // the number: eighteen digit blocks along the bottom
    const nx = x0 + cw * 0.32;
    for (let i = 0; i < 18; i++) c.rect(nx + i * cw * 0.034, y0 + ch * 0.84, nx + i * cw * 0.034 + cw * 0.024, y0 + ch * 0.84 + 12, ink);
    c.rect(x0 + cw * 0.06, y0 + ch * 0.84, x0 + cw * 0.26, y0 + ch * 0.84 + 9, [96, 120, 150]);
  } else {
    // a round seal at the top left, the titles beside it, the authority and validity below
    c.circle(x0 + cw * 0.16, y0 + ch * 0.3, ch * 0.18, [196, 40, 40]);
    c.circle(x0 + cw * 0.16, y0 + ch * 0.3, ch * 0.13, [232, 196, 96]);
    c.circle(x0 + cw * 0.16, y0 + ch * 0.3, ch * 0.08, [196, 40, 40]);
    c.rect(x0 + cw * 0.32, y0 + ch * 0.18, x0 + cw * 0.9, y0 + ch * 0.18 + 16, ink);
    c.rect(x0 + cw * 0.4, y0 + ch * 0.34, x0 + cw * 0.82, y0 + ch * 0.34 + 12, ink);
    for (const f of [0.66, 0.8]) {
      const y = y0 + ch * f;
      c.rect(x0 + cw * 0.2, y, x0 + cw * 0.34, y + 8, [96, 120, 150]);
      c.rect(x0 + cw * 0.38, y, x0 + cw * (0.62 + r() * 0.2), y + 9, ink);
    }
  }
  // specimen stripes across the card
  for (let k = -h; k < w; k += 44) {
    for (let t = 0; t < 10; t++) {
      for (let y = y0; y < y1; y += 2) {
        const x = k + t + (y - y0);
        if (x > x0 && x < x1) c.rect(x, y, x + 1, y + 2, [200, 60, 60], 0.08);
      }
    }
  }
  // the thumb over the lower left corner, the fingers under the card's edge
  const skin: [number, number, number] = [232, 192, 160];
  for (let i = 0; i < 4; i++) c.circle(x0 - 6, y0 + ch * (0.35 + i * 0.16), 16, [218, 176, 146]);
  c.circle(x0 + 26, y1 - 10, 26, skin);
  c.rect(0, y1 - 16, x0 + 30, h, skin);
  c.circle(x0 + 40, y1 - 26, 9, [244, 216, 196]);
  return c.png();
}
