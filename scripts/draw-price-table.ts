// Writes app/public/images/guarantee-prices.svg, the plan's price table, from the seeded
// appliance list. Run after changing the seeded prices: npx tsx scripts/draw-price-table.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { priceTableSvg } from '../server/src/modules/warranty/priceTable';
import { APPLIANCES } from '../server/src/modules/warranty/seed';

export const PRICE_TABLE_FILE = fileURLToPath(new URL('../app/public/images/guarantee-prices.svg', import.meta.url));

mkdirSync(fileURLToPath(new URL('../app/public/images/', import.meta.url)), { recursive: true });
writeFileSync(PRICE_TABLE_FILE, priceTableSvg(APPLIANCES));
