import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'service_userpayment', load: () => import('../InfoPage.vue') });
