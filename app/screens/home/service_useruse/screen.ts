/*
 * Registers `service_useruse` on the shared InfoPage; the id is an `infoPages` key.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'service_useruse', title: '用户端使用流程', load: () => import('../InfoPage.vue') });
