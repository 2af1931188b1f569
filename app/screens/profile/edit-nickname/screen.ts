import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'edit-nickname', load: () => import('./EditNicknameScreen.vue') });
