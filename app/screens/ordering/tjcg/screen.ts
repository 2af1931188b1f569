/*
 * Declares the screen `tjcg`; its component is imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'tjcg', title: '维修订单', load: () => import('./TjcgScreen.vue') });
