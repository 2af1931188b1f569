/*
 * Declares the nickname screen, loading its component on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'edit-nickname', title: '更改昵称', load: () => import('./EditNicknameScreen.vue') });
