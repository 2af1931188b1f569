/*
 * Registers the wallet screen `qianb`, its component imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'qianb', title: '钱包', load: () => import('./QianbScreen.vue') });
