/*
 * Registers the payment success screen `order-pay-success`, its component imported on call.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order-pay-success', title: '付款成功', load: () => import('./OrderPaySuccessScreen.vue') });
