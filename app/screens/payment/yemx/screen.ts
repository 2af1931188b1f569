import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'yemx', load: () => import('./YemxScreen.vue') });
