/*
 * Declares the screen `maintain`; its component is imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'maintain', title: '订单详情', load: () => import('./MaintainScreen.vue') });
