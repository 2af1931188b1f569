/*
 * Registers the message center under its id; the component loads on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'xxzx', title: '消息中心', load: () => import('./MessageCenterScreen.vue') });
