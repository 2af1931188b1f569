import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_confirm1', load: () => import('./ConfirmScreen.vue') });
