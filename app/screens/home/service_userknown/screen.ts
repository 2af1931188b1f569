/*
 * Registers `service_userknown` on the shared InfoPage; the id is an `infoPages` key.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'service_userknown', title: '用户使用须知', load: () => import('../InfoPage.vue') });
