import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'pay-success', load: () => import('./PaySuccessScreen.vue') });
