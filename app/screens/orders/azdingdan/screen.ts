/*
 * Declares the screen `azdingdan`; its component is imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'azdingdan', title: '安装订单', load: () => import('./AzdingdanScreen.vue') });
