/*
 * Describes the 'spfk' screen, whose component is imported once `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'spfk', title: '商品信息', load: () => import('./SpfkScreen.vue') });
