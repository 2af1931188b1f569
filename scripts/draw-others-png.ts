// Draws app/public/image/others.png, the fixed tile picture of the "第三方" category:
// a rounded orange square with four white dots ("more services"). The tile needs a PNG
// by name, so the picture is rasterised here with anti-aliased edges (4x4 supersampling)
// and written with zlib. Run: npx tsx scripts/draw-others-png.ts
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 96;
const SAMPLES = 4;
const BG = [0xfa, 0x8c, 0x16];
const FG = [0xff, 0xff, 0xff];

/** Inside a square of side 88 centred in the picture, with corners of radius 22. */
function inRoundedSquare(x: number, y: number): boolean {
  const half = 44;
  const r = 22;
  const dx = Math.max(Math.abs(x - SIZE / 2) - (half - r), 0);
  const dy = Math.max(Math.abs(y - SIZE / 2) - (half - r), 0);
  return dx * dx + dy * dy <= r * r;
}

const DOTS = [
  [34, 34],
  [62, 34],
  [34, 62],
  [62, 62],
];
const inDot = (x: number, y: number) => DOTS.some(([cx, cy]) => (x - cx) ** 2 + (y - cy) ** 2 <= 10 * 10);

export function drawPixels(): Buffer {
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (1 + SIZE * 4);
    rows[row] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      let shape = 0;
      let dot = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if (inRoundedSquare(px, py)) {
            shape++;
            if (inDot(px, py)) dot++;
          }
        }
      }
      const cover = shape / (SAMPLES * SAMPLES);
      const mix = shape ? dot / shape : 0;
      const at = row + 1 + x * 4;
      for (let c = 0; c < 3; c++) rows[at + c] = Math.round(BG[c] * (1 - mix) + FG[c] * mix);
      rows[at + 3] = Math.round(cover * 255);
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

export function encodePng(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(drawPixels(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = new URL('../app/public/image/others.png', import.meta.url);
  writeFileSync(out, encodePng());
  console.log(`wrote ${out.pathname}`);
}
