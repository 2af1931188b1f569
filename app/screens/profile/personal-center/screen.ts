/*
 * Registers the personal center under its id; the component loads on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'personal-center', title: 'Tenvora师傅', load: () => import('./PersonalCenterScreen.vue') });
