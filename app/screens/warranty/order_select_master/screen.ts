/*
 * Describes the screen for choosing a repairman, imported through `load`.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_select_master', title: '选择师傅', load: () => import('./OrderSelectMasterScreen.vue') });
