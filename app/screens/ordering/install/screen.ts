/*
 * Registers the `install` screen; its component is imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'install', title: '产品安装', load: () => import('./InstallScreen.vue') });
