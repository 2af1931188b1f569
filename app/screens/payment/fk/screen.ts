/*
 * Registers the order payment screen `fk`, importing its component through `load`.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'fk', title: '订单付款', load: () => import('./CashierScreen.vue') });
