import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'install', load: () => import('./InstallScreen.vue') });
