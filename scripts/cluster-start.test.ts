// How the cluster picks its instances' ports, and what it says when an instance cannot start.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePorts, startCluster } from './cluster';

describe('starting a cluster', () => {
  // The draw is 20,000 plus 0 to 12,767, so 32,767 is the highest port it can give; only after 200
  // tries does freePorts fall back to port 0.
  it('hands out distinct free ports below the range the system gives to port 0', async () => {
    const ports = await freePorts(4);
    expect(new Set(ports).size).toBe(4);
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(20_000);
      expect(port).toBeLessThan(32_768);
      // each is free to listen on
      await new Promise<void>((ok, fail) => {
        const s = createServer();
        s.once('error', fail);
        s.listen(port, '127.0.0.1', () => s.close(() => ok()));
      });
    }
  });

  it('names the instance and its last lines when it exits before it is ready', async () => {
    // Not awaited here, so the rejection can be matched below. By then startCluster has run its
    // own stop, which closes the proxy, so the test has nothing to clean up.
    const start = startCluster({
      port: 0,
      host: '127.0.0.1',
      instancePorts: [0, 0],
      env: {},
      command: [process.execPath, '-e', 'console.log("cannot open the database"); console.error("bye"); process.exit(3)'],
      output: () => {},
    });
    // stdout and stderr are read by separate line readers, so the two lines may arrive in either
    // order.
    await expect(start).rejects.toThrow(/instance 1 \(port \d+\) exited before it was ready; its last lines:\n(cannot open the database\nbye|bye\ncannot open the database)/);
  });
});
