import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_confirm2', load: () => import('./ConfirmScreen.vue') });
