// Draws app/public/images/upload.png, the empty photo slot of the repair form: a light
// square with a grey border and a plus. The form names a PNG, so it is rasterised here
// (4x4 supersampling) and written with zlib. Run: npx tsx scripts/draw-upload-png.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { encodeFigure } from './png';

const SIZE = 120;
const FILL = [0xf7, 0xf8, 0xfa];
const INK = [0xb8, 0xbd, 0xc6];

function ink(x: number, y: number): boolean {
  const border = x < 3 || y < 3 || x > SIZE - 3 || y > SIZE - 3;
  const c = SIZE / 2;
  const plus = (Math.abs(x - c) <= 3 && Math.abs(y - c) <= 22) || (Math.abs(y - c) <= 3 && Math.abs(x - c) <= 22);
  return border || plus;
}

mkdirSync('app/public/images', { recursive: true });
// An opaque square: the whole picture is the figure.
writeFileSync('app/public/images/upload.png', encodeFigure({ width: SIZE, height: SIZE, inFigure: () => true, inInner: ink, outer: FILL, inner: INK, alpha: false }));
