/*
 * Defines the installation confirmation screen, with its view imported on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_confirm2', title: '订单确认', load: () => import('./ConfirmScreen.vue') });
