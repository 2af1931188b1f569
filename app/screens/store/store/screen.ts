import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'store/store', load: () => import('./StoreScreen.vue') });
