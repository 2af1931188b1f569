/** The order progress screen: nine steps, the first ones lit by the order's state code. */
import { asText } from '@/kit/values';

export const STEPS = [
  '师傅正在火速处理您的订单请关注您的订单进度',
  '请确认您的上门订单',
  '师傅正在火速赶来',
  '师傅定价',
  '等待零件',
  '确认价格开始工作',
  '验收',
  '支付',
  '完成',
] as const;

/** Lit progress steps per state code, as the order state table has them. */
const LIT: Readonly<Record<number, number>> = {
  0: 1, 7: 4, 10: 4, 98: 3, 99: 3, 97: 6, 5: 2, 11: 6, 6: 7, 2: 8, 15: 5, 3: 9, 4: 9, 8: 1, 9: 1,
};

/** How many steps a state code lights; a number or a digit text, anything else (or unknown) lights one. */
export function litSteps(status: unknown): number {
  const t = asText(status).trim();
  if (!/^\d+$/.test(t)) return 1;
  return LIT[Number(t)] ?? 1;
}
