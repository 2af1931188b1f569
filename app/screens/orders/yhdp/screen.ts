/*
 * Defines the user review screen, importing its view on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'yhdp', title: '用户点评', load: () => import('./ReviewScreen.vue') });
