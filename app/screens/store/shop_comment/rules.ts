/** The shop comment: stars and the fields of "order/addComent/". */

/** Tapping star n fills stars 1..n and empties those above. */
export const starsFor = (score: number): boolean[] => [1, 2, 3, 4, 5].map((n) => n <= score);

export function commentFields(o: { token: string; orderId: string; goodsId: string; score: number | null; content: string }): Record<string, string> {
  // no star tapped sends an empty score; the server asks for one
  return { token: o.token, order_id: o.orderId, goods_id: o.goodsId, goods_fen: o.score === null ? '' : String(o.score), content: o.content };
}
