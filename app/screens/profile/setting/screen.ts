/*
 * Registers the settings screen under its id; the component loads on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'setting', title: '设置', load: () => import('./SettingScreen.vue') });
