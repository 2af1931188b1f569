// The small PNG writer behind the draw-*-png scripts: a figure rasterised with 4x4
// supersampling, its colour running from the figure's to the inner shape's by the share
// of covered samples that fall inside the inner shape, written with zlib.
import { crc32, deflateSync } from 'node:zlib';

const SAMPLES = 4;

type Inside = (x: number, y: number) => boolean;

export interface Figure {
  width: number;
  height: number;
  /** The figure's outline; outside it the picture is transparent (or, without alpha, never). */
  inFigure: Inside;
  /** The shape drawn in `inner` colour on top of the figure. */
  inInner: Inside;
  outer: readonly number[];
  inner: readonly number[];
  /** RGBA with coverage as alpha; otherwise RGB. */
  alpha: boolean;
}

/** Filter-prefixed pixel rows of the figure. */
export function figurePixels(f: Figure): Buffer {
  const channels = f.alpha ? 4 : 3;
  const stride = 1 + f.width * channels;
  const rows = Buffer.alloc(f.height * stride);
  for (let y = 0; y < f.height; y++) {
    const row = y * stride;
    rows[row] = 0; // filter: none
    for (let x = 0; x < f.width; x++) {
      let shape = 0;
      let inner = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if (f.inFigure(px, py)) {
            shape++;
            if (f.inInner(px, py)) inner++;
          }
        }
      }
      const mix = shape ? inner / shape : 0;
      const at = row + 1 + x * channels;
      for (let c = 0; c < 3; c++) rows[at + c] = Math.round(f.outer[c] * (1 - mix) + f.inner[c] * mix);
      if (f.alpha) rows[at + 3] = Math.round((shape / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rows;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The whole PNG file of the figure (8-bit channels). */
export function encodeFigure(f: Figure): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(f.width, 0);
  ihdr.writeUInt32BE(f.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = f.alpha ? 6 : 2; // RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(figurePixels(f), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
