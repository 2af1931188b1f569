import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order-pay-success', load: () => import('./OrderPaySuccessScreen.vue') });
