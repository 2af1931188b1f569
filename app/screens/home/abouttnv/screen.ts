/*
 * Describes the `abouttnv` screen, whose view loads through a dynamic import.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'abouttnv', title: '关于我们', load: () => import('./AboutTnvScreen.vue') });
