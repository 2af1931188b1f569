/*
 * Defines the repair confirmation screen; its view is imported on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_confirm1', title: '订单确认', load: () => import('./ConfirmScreen.vue') });
