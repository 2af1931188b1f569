import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'setting', load: () => import('./SettingScreen.vue') });
