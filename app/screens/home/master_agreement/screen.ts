import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'master_agreement', load: () => import('../InfoPage.vue') });
