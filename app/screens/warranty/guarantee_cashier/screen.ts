import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_cashier', load: () => import('./GuaranteeCashierScreen.vue') });
