/*
 * Checks that a lease has one holder at a time across two instances, and how expiry, renewal,
 * release and failing runs pass it on. Both repos read the one `clock` variable, so a test expires
 * a lease by moving that number instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSharedTestApps, TEST_NOW, type SharedTestApps } from '../../testing';
import { LeasesRepo } from './repo';
import { runExclusive } from './schedule';

let shared: SharedTestApps;
let clock = TEST_NOW;
// two instances: each its own connection to one database file
let one: LeasesRepo;
let two: LeasesRepo;
beforeEach(async () => {
  clock = TEST_NOW;
  shared = await makeSharedTestApps(2);
  // The arrow function reads `clock` at each call; passing its value would freeze the time both
  // repos see.
  [one, two] = shared.apps.map(({ db }) => new LeasesRepo(db, () => clock));
});
afterEach(async () => {
  await shared.close();
});

const MINUTE = 60_000;

describe('leases', () => {
  it('two instances asking for one lease: one holds it, the other is refused until it is released', () => {
    const won = one.take('sweep', MINUTE);
    expect(won).not.toBeNull();
    expect(two.take('sweep', MINUTE)).toBeNull();
    // the same instance's next timer tick is refused too
    expect(one.take('sweep', MINUTE)).toBeNull();
    // another name is another lease
    expect(two.take('other', MINUTE)).not.toBeNull();
    expect(won!.renew()).toBe(true);
    won!.release();
    expect(two.holder('sweep')).toBeNull();
    const next = two.take('sweep', MINUTE);
    expect(next).not.toBeNull();
    // Only the prefix is compared, since the part after `#` counts takes, refused ones included:
    // this is the third take by `two`, so it ends in `#3`.
    expect(one.holder('sweep')?.startsWith(`${two.instance}#`)).toBe(true);
  });

  it.each([
    ['a millisecond before it expires', MINUTE - 1, false],
    ['when it expires', MINUTE, true],
  ])('a lease whose holder died is taken over %s, and then the old holder can neither renew nor free it', (_when, after, taken) => {
    const dead = one.take('sweep', MINUTE)!;
    // The lease ends at TEST_NOW + 60,000. A take needs an expiry at or before now, so 59,999 ms
    // later it is refused and at 60,000 it succeeds.
    clock += after;
    const next = two.take('sweep', MINUTE);
    expect(next !== null).toBe(taken);
    if (!next) return;
    // the old run, had it only been slow, learns that it lost the lease and stops
    expect(dead.renew()).toBe(false);
    // Matches on name and holder, so it changes no row here and the lease of `two` stands.
    dead.release();
    expect(one.take('sweep', MINUTE)).toBeNull();
    expect(next.renew()).toBe(true);
  });

  it('a run that throws frees its lease; a lease held elsewhere runs nothing', async () => {
    // A synchronous throw leaves `runExclusive` directly, not as a rejected promise, hence the
    // wrapping function.
    expect(() =>
      runExclusive(one, 'sweep', MINUTE, () => {
        throw new Error('half-way');
      }),
    ).toThrow('half-way');
    await expect(runExclusive(one, 'sweep', MINUTE, async () => Promise.reject(new Error('later')))).rejects.toThrow('later');
    expect(one.holder('sweep')).toBeNull();

    const held = two.take('sweep', MINUTE)!;
    let runs = 0;
    // `void` makes the callback return undefined, so the run counts as synchronous and the result
    // is a plain boolean.
    expect(runExclusive(one, 'sweep', MINUTE, () => void runs++)).toBe(false);
    held.release();
    expect(runExclusive(one, 'sweep', MINUTE, () => void runs++)).toBe(true);
    expect(runs).toBe(1);
  });
});
