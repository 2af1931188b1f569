import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_pay', load: () => import('./GuaranteePayScreen.vue') });
