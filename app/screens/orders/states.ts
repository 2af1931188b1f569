/**
 * The states every service order screen shares: each record carries its state
 * twice, the code in `status` and the label in `log`. The lists go by the label
 * for tabs and buttons and by the code for the picture; other screens by the code.
 */
import { toInt } from '@/kit/values';

export interface OrderState {
  code: number;
  label: string;
  /** File name under image/bg_img/, without ".svg". */
  picture: string;
  /** Progress steps lit on the order status screen. */
  steps: number;
}

export const ORDER_STATES: readonly OrderState[] = [
  { code: 0, label: '待审核', picture: 'bgc_d_shenghe', steps: 1 },
  { code: 7, label: '待定价', picture: 'bgc_d_price', steps: 4 },
  { code: 10, label: '待核实', picture: 'bgc_d_price', steps: 4 },
  { code: 98, label: '待派单', picture: 'bgc_d_paidan', steps: 3 },
  { code: 99, label: '已派单', picture: 'bgc_y_paidan', steps: 3 },
  { code: 97, label: '进行中', picture: 'bgc_ing', steps: 6 },
  { code: 5, label: '待同意', picture: 'bgc_d_tongyi', steps: 2 },
  { code: 11, label: '待确认', picture: 'bgc_d_queren', steps: 6 },
  { code: 6, label: '待验收', picture: 'bgc_d_yanshou', steps: 7 },
  { code: 2, label: '待支付', picture: 'bgc_d_pay', steps: 8 },
  { code: 15, label: '预付款', picture: 'l_money', steps: 5 },
  { code: 3, label: '待评价', picture: 'bgc_d_pinjia', steps: 9 },
  { code: 4, label: '已完成', picture: 'bgc_y_chengong', steps: 9 },
  { code: 8, label: '用户拒单', picture: 'bgc_yh_jvdan', steps: 1 },
  { code: 9, label: '平台拒单', picture: 'bgc_ht_jvfan', steps: 1 },
];

const byCode = new Map(ORDER_STATES.map((s) => [s.code, s]));

/** The state of a code sent as a number or as digit text; undefined for any other. */
export function stateOf(code: unknown): OrderState | undefined {
  const text = String(code ?? '').trim();
  return /^\d+$/.test(text) ? byCode.get(toInt(text)) : undefined;
}

/** Address of the state picture of a code; empty for an unknown code. */
export function statePicture(code: unknown): string {
  const s = stateOf(code);
  return s ? `/image/bg_img/${s.picture}.svg` : '';
}

/** Lit progress steps of a code; any code not in the table lights one. */
export function litSteps(code: unknown): number {
  return stateOf(code)?.steps ?? 1;
}

/** The code as the details request sends it: the three dispatch states are asked for as 1. */
export function detailsStatus(code: unknown): string {
  const text = String(code ?? '').trim();
  return ['97', '98', '99'].includes(text) ? '1' : text;
}
