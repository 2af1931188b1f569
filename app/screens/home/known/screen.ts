import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'known', load: () => import('./KnownScreen.vue') });
