/*
 * Registers the balance statement screen `yemx`, its component imported on call.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'yemx', title: '余额明细', load: () => import('./YemxScreen.vue') });
