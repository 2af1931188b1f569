// Part of `npm run bench` (its server section): customers reloading a long order list, in a
// process of their own, so handling their replies takes no time from the process that measures
// another customer's requests. Each reload is timed to the last byte of the compressed reply
// (decompressing it is the phone's work, not the server's). Prints the times as JSON.
//   node scripts/bench-list-reloads.mjs <url> <clients> <reloads each> [<database file> <order id>]
// With a database file, one order of the list changes (through the database, as another server
// instance would change it) before each reload, so no reload finds its list unchanged.
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';

const [url, clients, reloads, dbFile, orderId] = process.argv.slice(2);
const require = createRequire(import.meta.url);
const db = dbFile ? new (require('better-sqlite3'))(dbFile) : null;
db?.pragma('busy_timeout = 5000');
const change = db?.prepare('UPDATE repair_orders SET master_money = master_money + 1 WHERE id = ?');
const agent = new Agent({ keepAlive: true });

function reload() {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

const times = [];
console.log('reloading');
await Promise.all(
  Array.from({ length: Number(clients) }, async () => {
    for (let i = 0; i < Number(reloads); i++) {
      change?.run(Number(orderId));
      const t0 = performance.now();
      await reload();
      times.push(performance.now() - t0);
    }
  }),
);
db?.close();
agent.destroy();
console.log(JSON.stringify(times));
