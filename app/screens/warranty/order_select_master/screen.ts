import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_select_master', load: () => import('./OrderSelectMasterScreen.vue') });
