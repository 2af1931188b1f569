/*
 * Defines the order progress screen, importing its view on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_status_alert', title: '订单状态', load: () => import('./OrderStatusScreen.vue') });
