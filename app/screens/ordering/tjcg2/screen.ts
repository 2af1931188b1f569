/*
 * Declares the screen `tjcg2`; its component is imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'tjcg2', title: '安装订单', load: () => import('./Tjcg2Screen.vue') });
