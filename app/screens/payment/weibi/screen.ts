import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'weibi', load: () => import('./WeibiScreen.vue') });
