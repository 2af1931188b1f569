/*
 * Describes the contact-service screen; its id must keep this exact spelling.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_contect_service', title: '联系服务', load: () => import('./OrderContectServiceScreen.vue') });
