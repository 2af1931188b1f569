import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'login', load: () => import('./LoginScreen.vue') });
