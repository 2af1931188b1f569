import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'qianb', load: () => import('./QianbScreen.vue') });
