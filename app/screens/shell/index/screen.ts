import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'index', load: () => import('./TabHostScreen.vue') });
