/*
 * Registers the `known` screen with its title and a lazily imported component.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'known', title: '用户须知', load: () => import('./KnownScreen.vue') });
