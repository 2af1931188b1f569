/*
 * Registers `master_agreement`, shown by the shared InfoPage; `infoPages` has the same key.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'master_agreement', title: 'Tenvora用户注册协议', load: () => import('../InfoPage.vue') });
