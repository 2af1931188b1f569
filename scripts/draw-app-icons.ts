// Draws the installed app's icons, app/public/icons/: the app's mark (a wrench ring with a
// spark) on the theme colour, 192 and 512 square, and a maskable 512 with the mark inside the
// safe circle. Drawn on a canvas in Chromium. Run: npx tsx scripts/draw-app-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const outDir = fileURLToPath(new URL('../app/public/icons/', import.meta.url));
export const THEME = '#373b3e';

const ICONS = [
  { file: 'icon-192.png', size: 192, mark: 0.78 },
  { file: 'icon-512.png', size: 512, mark: 0.78 },
  // maskable: launchers crop to a circle of 80 % of the side, keep the mark well inside it
  { file: 'icon-maskable-512.png', size: 512, mark: 0.56 },
];

function draw([size, mark, theme]: readonly [number, number, string]): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const g = canvas.getContext('2d')!;
  g.fillStyle = theme;
  g.fillRect(0, 0, size, size);
  // the mark is laid out on a 96-unit square, centred
  const s = (size * mark) / 96;
  g.translate((size - 96 * s) / 2, (size - 96 * s) / 2);
  g.scale(s, s);
  g.fillStyle = '#1f6fd1';
  g.beginPath();
  g.roundRect(0, 0, 96, 96, 22);
  g.fill();
  g.strokeStyle = '#fff';
  g.lineCap = 'round';
  g.lineWidth = 6;
  g.beginPath();
  g.arc(48, 46, 26, 0, Math.PI * 2);
  g.stroke();
  g.lineWidth = 7;
  g.beginPath();
  g.moveTo(34, 40);
  g.lineTo(62, 40);
  g.moveTo(48, 40);
  g.lineTo(48, 66);
  g.stroke();
  g.strokeStyle = '#ffd24a';
  g.beginPath();
  g.moveTo(62, 62);
  g.lineTo(72, 72);
  g.stroke();
  return canvas.toDataURL('image/png');
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
for (const icon of ICONS) {
  const url = await page.evaluate(draw, [icon.size, icon.mark, THEME] as const);
  writeFileSync(outDir + icon.file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  console.log(outDir + icon.file);
}
await browser.close();
