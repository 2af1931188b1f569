/*
 * Declares the password change screen; `load` imports its view when called.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'xgmm', title: '修改密码', load: () => import('./XgmmScreen.vue') });
