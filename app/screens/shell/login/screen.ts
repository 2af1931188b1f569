/*
 * Declares the login screen; its view is imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'login', title: '登录', load: () => import('./LoginScreen.vue') });
