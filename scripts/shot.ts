// Screenshot of the running app, for looking at a screen as a customer would:
//   tsx scripts/shot.ts <url> <out.png> [wait ms]
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const [url = 'http://localhost:3000/', out = '/tmp/tenvora.png', wait = '1500'] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 400, height: 860 }, locale: 'zh-CN' });
await page.goto(url);
await page.waitForTimeout(Number(wait));
await page.screenshot({ path: out });
await browser.close();
console.log(out);
