import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'quick-reg', load: () => import('./QuickRegScreen.vue') });
