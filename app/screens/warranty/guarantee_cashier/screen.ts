/*
 * Describes the plan's payment screen, importing its component through `load`.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_cashier', title: '订单付款', load: () => import('./GuaranteeCashierScreen.vue') });
