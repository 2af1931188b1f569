import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'welcome', load: () => import('./WelcomeScreen.vue') });
