/*
 * Pins how a score fills the five stars and which fields the comment posts.
 */
import { describe, expect, it } from 'vitest';
import { commentFields, starsFor } from './rules';

describe('the shop comment', () => {
  it.each([
    [0, [false, false, false, false, false]],
    [3, [true, true, true, false, false]],
    [5, [true, true, true, true, true]],
  ])('score %i fills %j', (score, stars) => {
    expect(starsFor(score)).toEqual(stars);
  });

  it('sends an empty goods_fen when no star was tapped', () => {
    // A null score becomes an empty string rather than "null" or "0", while 4 becomes the text
    // "4".
    expect(commentFields({ token: 't', orderId: '1', goodsId: '2', score: null, content: '好' })).toEqual({ token: 't', order_id: '1', goods_id: '2', goods_fen: '', content: '好' });
    expect(commentFields({ token: 't', orderId: '1', goodsId: '2', score: 4, content: '' }).goods_fen).toBe('4');
  });
});
