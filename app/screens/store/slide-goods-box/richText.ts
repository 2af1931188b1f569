/**
 * The goods description is the one rich-text field of the app. The server cleans it when it
 * is saved; it is cleaned again here before it is shown: plain formatting only, and pictures
 * only from the image base address.
 */
import type { DOMPurify } from 'dompurify';

export const DESCRIPTION_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'h3', 'h4', 'blockquote', 'span', 'img'];
export const DESCRIPTION_ATTRS = ['src', 'alt', 'width', 'height'];

export function cleanDescription(purify: DOMPurify, markup: string, imageBase: string): string {
  const dropForeignPictures = (node: Element) => {
    if (node.nodeName === 'IMG' && !(node.getAttribute('src') ?? '').startsWith(imageBase)) node.remove();
  };
  purify.addHook('afterSanitizeAttributes', dropForeignPictures);
  try {
    return purify.sanitize(markup, {
      ALLOWED_TAGS: DESCRIPTION_TAGS,
      ALLOWED_ATTR: DESCRIPTION_ATTRS,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOWED_URI_REGEXP: /^https?:\/\//i,
      RETURN_TRUSTED_TYPE: false,
    });
  } finally {
    purify.removeHook('afterSanitizeAttributes');
  }
}
