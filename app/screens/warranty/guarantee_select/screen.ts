import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_select', load: () => import('./GuaranteeSelectScreen.vue') });
