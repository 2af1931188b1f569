/*
 * Drives SharedFileBus by hand over an in-memory source, to pin which ids it delivers, in what
 * order, and what it reads to do so. `table` stands in for the database and records the reads and
 * lookups; `busOver` starts a bus on it with a settable clock and collects the delivered ids. Rows
 * committed before `busOver` count as already there, so the order of those two calls matters.
 */
import { describe, expect, it } from 'vitest';
import { GAP_GRACE_MS, SharedFileBus, type BusMessage, type MessageSource } from './bus';

/** The messages table as one reader sees it: rows become visible when a test commits them. */
function table() {
  // Kept in commit order, which may differ from id order; `committedAfter` sorts a filtered copy.
  const rows: BusMessage[] = [];
  const reads: number[] = [];
  const lookups: number[] = [];
  const source: MessageSource = {
    committedAfter(afterId, limit) {
      reads.push(afterId);
      return rows
        .filter((r) => r.id > afterId)
        .sort((a, b) => a.id - b.id)
        .slice(0, limit);
    },
    committed(id) {
      lookups.push(id);
      return rows.find((r) => r.id === id);
    },
    // The leading 0 is the answer for an empty table, where Math.max would otherwise give
    // -Infinity.
    newestId: () => Math.max(0, ...rows.map((r) => r.id)),
  };
  const commit = (...ids: number[]) => {
    for (const id of ids) rows.push({ id, userId: 1, title: `m${id}`, content: '', send_time: 0 });
  };
  return { source, commit, reads, lookups };
}

function busOver(t: ReturnType<typeof table>, opts: { batch?: number } = {}) {
  let now = 0;
  const delivered: number[] = [];
  // With an hour between timed polls, only the explicit calls in a test make the bus read.
  const bus = new SharedFileBus(t.source, { pollMs: 3_600_000, clock: () => now, ...opts });
  bus.start((m) => delivered.push(m.id));
  return {
    bus,
    delivered,
    at(ms: number) {
      now = ms;
    },
  };
}

describe('SharedFileBus', () => {
  it('starts after what is already there, and delivers each new row once, oldest first', () => {
    const t = table();
    t.commit(1, 2);
    const { bus, delivered } = busOver(t);
    bus.poll();
    expect(delivered).toEqual([]);
    t.commit(3, 4);
    bus.poll();
    bus.poll();
    t.commit(5);
    // Delivers 5 without a poll, by handing the bus the id just committed.
    bus.committed([5]);
    expect(delivered).toEqual([3, 4, 5]);
    bus.stop();
  });

  it('reads past a batch in one poll, and only new rows: what was delivered is not read again', () => {
    const t = table();
    const { bus, delivered } = busOver(t, { batch: 2 });
    t.commit(1, 2, 3, 4, 5);
    bus.poll();
    expect(delivered).toEqual([1, 2, 3, 4, 5]);
    // Emptied in place because the source keeps pushing to this same array. `lookups` is left
    // alone, so the later `[6, 6]` also shows that ids 1 to 5 needed none.
    t.reads.length = 0;
    t.commit(7);
    bus.poll();
    bus.poll();
    // 6 is missing: only it is looked up, the rows around it are not read again
    expect({ reads: t.reads, lookups: t.lookups }).toEqual({ reads: [5, 7], lookups: [6, 6] });
    bus.stop();
  });

  it.each([
    ['just before the grace ends', GAP_GRACE_MS - 1, true],
    ['once the grace has passed', GAP_GRACE_MS, false],
  ])('a lower id committed after a higher one is still delivered %s', (_when, later, delivers) => {
    const t = table();
    t.commit(1);
    const { bus, delivered, at } = busOver(t);
    at(1000);
    t.commit(3);
    bus.poll();
    expect(delivered).toEqual([3]);
    // 2 is still being committed elsewhere: the bus keeps looking below 3 and brings nothing twice
    expect(bus.mayDeliver(2)).toBe(true);
    expect(bus.mayDeliver(3)).toBe(false);
    at(1000 + later);
    // Runs before 2 is committed. At the full grace this poll gives 2 up, and the commit that
    // follows comes too late; a millisecond earlier 2 is still awaited and the next poll brings
    // it.
    bus.poll();
    t.commit(2);
    bus.poll();
    t.commit(4);
    bus.poll();
    // A late row follows the higher id already delivered, so the order across polls is that of
    // arrival, not of id.
    expect(delivered).toEqual(delivers ? [3, 2, 4] : [3, 4]);
    // once settled, reads start above the rows delivered and nothing below is looked up again
    const looked = t.lookups.length;
    bus.poll();
    expect([t.reads.at(-1), t.lookups.length]).toEqual([4, looked]);
    bus.stop();
  });

  it('keeps looking below every missing id, each with its own wait', () => {
    const t = table();
    const { bus, delivered, at } = busOver(t);
    t.commit(2);
    bus.poll();
    // The gaps at 3 and 5 are first seen here, so at GAP_GRACE_MS they have waited 10 ms while 1
    // has waited the whole grace.
    at(GAP_GRACE_MS - 10);
    t.commit(4, 6);
    bus.poll();
    at(GAP_GRACE_MS);
    bus.poll(); // 1 is given up; 3 and 5 have waited less than the grace
    t.commit(1, 3, 5);
    bus.poll();
    expect(delivered).toEqual([2, 4, 6, 3, 5]);
    bus.stop();
  });

  it('stops reading when a delivery ends the last stream', () => {
    const t = table();
    const delivered: number[] = [];
    const bus = new SharedFileBus(t.source, { pollMs: 3_600_000 });
    bus.start((m) => {
      delivered.push(m.id);
      // Stops the bus from inside its own delivery callback: 2 is already committed, yet must not
      // be delivered after this.
      bus.stop();
    });
    t.commit(1, 2);
    bus.poll();
    expect(delivered).toEqual([1]);
    expect(bus.running).toBe(false);
  });
});
