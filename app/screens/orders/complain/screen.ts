/*
 * Declares the screen `complain`; its component is imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'complain', title: '投诉', load: () => import('./ComplainScreen.vue') });
