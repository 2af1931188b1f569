import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'tjcg2', load: () => import('./Tjcg2Screen.vue') });
