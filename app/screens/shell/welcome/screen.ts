/*
 * Declares the welcome screen, whose view is imported on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'welcome', title: 'Tenvora师傅', load: () => import('./WelcomeScreen.vue') });
