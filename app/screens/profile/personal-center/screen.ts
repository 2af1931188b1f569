import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'personal-center', load: () => import('./PersonalCenterScreen.vue') });
