import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'fk', load: () => import('./CashierScreen.vue') });
