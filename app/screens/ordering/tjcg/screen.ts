import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'tjcg', load: () => import('./TjcgScreen.vue') });
