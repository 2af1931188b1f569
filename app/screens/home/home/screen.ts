import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'home', load: () => import('./HomeScreen.vue') });
