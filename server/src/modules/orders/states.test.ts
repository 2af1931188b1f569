/*
 * Holds the order state table to an independently written list of permitted moves. ALLOWED serves
 * as the expectation, and checkMove is run over the combinations of kind, state, action and actor,
 * both for what it must permit and for what it must refuse. The refused combinations are gathered
 * while the tests are being defined, so their number can stand in the test's title. The last cases
 * pin a few refusals by name and the moves that staffMoves offers. A new or changed move has to be
 * entered in both tables, otherwise these tests fail.
 */
import { describe, expect, it } from 'vitest';
import { MOVES, State, checkMove, staffMoves, type Action, type Actor, type OrderKind } from './states';

const ACTORS: Actor[] = ['platform', 'master', 'customer', 'payment'];
const KINDS: OrderKind[] = ['master', 'install'];
/** The life as the platform, the master, the customer and the payment provider make it, written out apart from MOVES. */
const ALLOWED: Array<[Action, Actor, number[], number, OrderKind[]?]> = [
  ['accept', 'platform', [0], 98],
  ['refuse', 'platform', [0, 98, 99, 7, 10], 9],
  ['assign', 'platform', [98], 99],
  ['inspectionFee', 'master', [99], 5],
  ['startPricing', 'master', [99], 7],
  ['agree', 'customer', [5], 7],
  ['price', 'master', [7], 11],
  ['askVerify', 'master', [7], 10],
  ['verify', 'platform', [10], 11],
  ['askPrepay', 'master', [7], 15, ['master']],
  ['prepaid', 'payment', [15], 7, ['master']],
  ['confirm', 'customer', [11], 97],
  ['workDone', 'master', [97], 6],
  ['acceptWork', 'customer', [6], 2],
  ['paid', 'payment', [2], 3],
  ['review', 'customer', [3], 4],
  ['customerRefuse', 'customer', [0, 5, 11], 8],
  ['withdraw', 'customer', [0], 8],
];
const ACTIONS = [...new Set(ALLOWED.map(([action]) => action))];
/**
 * Written out by hand as well, so a code that changes in State shows up here instead of being
 * followed silently.
 */
const STATES = [0, 7, 10, 98, 99, 97, 5, 11, 6, 2, 15, 3, 4, 8, 9];

/**
 * Gives the matching row, whose fourth entry is the target state, or undefined when the move is
 * forbidden. A row without kinds counts for both.
 */
const allowed = (kind: OrderKind, from: number, action: Action, actor: Actor) =>
  ALLOWED.find(([a, who, froms, , kinds]) => a === action && who === actor && froms.includes(from) && (!kinds || kinds.includes(kind)));

describe('the order state machine', () => {
  it('knows no action the table above leaves out', () => {
    expect(MOVES.map((m) => m.action).filter((a) => !ACTIONS.includes(a))).toEqual([]);
  });

  it('allows exactly the moves of the table, to the state the table names', () => {
    // 1, -1 and 12 are not state codes, so no row matches and checkMove has to refuse them too.
    for (const kind of KINDS)
      for (const from of [...STATES, 1, -1, 12])
        for (const action of ACTIONS)
          for (const actor of ACTORS) {
            const want = allowed(kind, from, action, actor);
            const got = checkMove(kind, from, action, actor);
            // The combination is repeated on both sides so that a failed comparison prints which
            // one it was.
            expect({ kind, from, action, actor, ok: got.ok }).toEqual({ kind, from, action, actor, ok: !!want });
            if (want && got.ok) expect(got.move.to).toBe(want[3]);
          }
  });

  // Every move that is not in the table, named so a failure says which one slipped through.
  const illegal: Array<[string, OrderKind, number, Action, Actor]> = [];
  for (const kind of KINDS)
    for (const from of STATES)
      for (const action of ACTIONS)
        for (const actor of ACTORS)
          if (!allowed(kind, from, action, actor)) illegal.push([`${kind} ${from} ${action} by ${actor}`, kind, from, action, actor]);

  it(`refuses each of the ${illegal.length} moves outside the table, with a message`, () => {
    // An empty message counts as a slip too, because callers show it to the person refused.
    const slipped = illegal.filter(([, kind, from, action, actor]) => {
      const r = checkMove(kind, from, action, actor);
      return r.ok || r.msg === '';
    });
    expect(slipped.map(([name]) => name)).toEqual([]);
  });

  it.each([
    ['a customer pays', 'paid', 'customer', State.toPay],
    ['the master accepts the work for the customer', 'acceptWork', 'master', State.toAccept],
    ['the customer assigns a master', 'assign', 'customer', State.toAssign],
    ['an installation order asks for a prepayment', 'askPrepay', 'master', State.toPrice],
  ] as const)('refuses when %s', (_d, action, actor, from) => {
    // Only the prepayment case starts in toPrice, so it alone is asked of an installation order; a
    // repair order would be allowed that move.
    expect(checkMove(from === State.toPrice ? 'install' : 'master', from, action, actor).ok).toBe(false);
  });

  it('offers the console only platform and master moves', () => {
    // The order matters: it is that of MOVES, which staffMoves keeps when filtering.
    expect(staffMoves('master', State.toPrice).map((m) => m.action)).toEqual(['refuse', 'price', 'askVerify', 'askPrepay']);
    expect(staffMoves('install', State.toPrice).map((m) => m.action)).toEqual(['refuse', 'price', 'askVerify']);
    expect(staffMoves('master', State.toPay)).toEqual([]);
  });
});
