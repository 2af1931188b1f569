import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'xgmm', load: () => import('./XgmmScreen.vue') });
