/*
 * Describes the store tab's screen; its component is imported through `load`.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'store/store', title: '商城', load: () => import('./StoreScreen.vue') });
