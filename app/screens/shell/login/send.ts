import { postForm } from '@/kit/http';
import { getHttp } from '@/kit/public';
import type { Send } from './rules';

/** The account screens' form post: below the API base address, never with the token suffix. */
export const sendForm: Send = (path, fields) => postForm(getHttp(path), fields);
