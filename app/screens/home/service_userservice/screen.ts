/*
 * Registers `service_userservice` on the shared InfoPage; the id is an `infoPages` key.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'service_userservice', title: '用户服务协议', load: () => import('../InfoPage.vue') });
