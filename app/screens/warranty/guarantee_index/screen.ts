import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_index', load: () => import('./GuaranteeIndexScreen.vue') });
