// Draws app/public/image/others.png, the fixed tile picture of the "第三方" category:
// a rounded orange square with four white dots ("more services"). The tile needs a PNG
// by name, so the picture is rasterised here with anti-aliased edges (4x4 supersampling)
// and written with zlib. Run: npx tsx scripts/draw-others-png.ts
import { writeFileSync } from 'node:fs';
import { encodeFigure, figurePixels } from './png';

const SIZE = 96;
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

const figure = { width: SIZE, height: SIZE, inFigure: inRoundedSquare, inInner: inDot, outer: BG, inner: FG, alpha: true };

export const drawPixels = (): Buffer => figurePixels(figure);

export const encodePng = (): Buffer => encodeFigure(figure);

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = new URL('../app/public/image/others.png', import.meta.url);
  writeFileSync(out, encodePng());
  console.log(`wrote ${out.pathname}`);
}
