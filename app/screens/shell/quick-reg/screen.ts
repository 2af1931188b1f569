/*
 * Declares the phone registration screen; its view loads through a dynamic import.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'quick-reg', title: '手机注册', load: () => import('./QuickRegScreen.vue') });
