/*
 * Registers the success screen `pay-success`, which has its own separate component.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'pay-success', title: '付款成功', load: () => import('./PaySuccessScreen.vue') });
