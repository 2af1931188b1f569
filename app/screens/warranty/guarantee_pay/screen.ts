/*
 * Describes the plan total screen, which countsOutcome opens by this id.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_pay', title: '套餐总价', load: () => import('./GuaranteePayScreen.vue') });
