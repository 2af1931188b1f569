// Goods descriptions are markup written in the console and shown inside the app, so they
// are bad input: only plain formatting survives, and pictures only from our upload folder.
import { createRequire } from 'node:module';
import type SanitizeHtml from 'sanitize-html';

export const DESCRIPTION_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'h3', 'h4', 'blockquote', 'span', 'img'];

/** A picture path below the upload folder: no scheme, no "..", no leading slash. */
const UPLOAD_PATH = /^(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9_./-]{0,199}$/;
const UPLOADS_PREFIX = '/public/uploads/';

/** The upload-folder path a picture address points at, or null when it points anywhere else. */
export function uploadPath(src: string, imageBase: string | null = null): string | null {
  let path = src.trim();
  if (imageBase && path.startsWith(imageBase)) path = path.slice(imageBase.length);
  else if (path.startsWith(UPLOADS_PREFIX)) path = path.slice(UPLOADS_PREFIX.length);
  return UPLOAD_PATH.test(path) ? path : null;
}

// loaded on the first description written, not at every start
const load = createRequire(import.meta.url);
let sanitizeHtml: typeof SanitizeHtml | null = null;

function clean(markup: string, src: (path: string) => string, imageBase: string | null): string {
  sanitizeHtml ??= load('sanitize-html') as typeof SanitizeHtml;
  return sanitizeHtml(markup, {
    allowedTags: DESCRIPTION_TAGS,
    allowedAttributes: { img: ['src', 'alt', 'width', 'height'] },
    allowedSchemes: [],
    allowedSchemesAppliedToAttributes: [],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    // Text inside these is code or hidden content, not words of the description.
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'template'],
    // transformTags runs first and leaves a picture without src when its address was not ours.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
    transformTags: {
      img: (tagName, attribs) => {
        const path = uploadPath(attribs.src ?? '', imageBase);
        const { alt, width, height } = attribs;
        const size = (v: string | undefined) => (v && /^\d{1,4}$/.test(v) ? v : undefined);
        const out: Record<string, string> = {};
        if (path) out.src = src(path);
        if (alt) out.alt = alt;
        if (size(width)) out.width = width!;
        if (size(height)) out.height = height!;
        return { tagName, attribs: out };
      },
    },
  });
}

/** What is stored: picture sources become paths below the upload folder. */
export function sanitizeDescription(markup: string, imageBase: string | null = null): string {
  return clean(markup, (path) => path, imageBase);
}

/** What the app gets: the stored markup cleaned once more, pictures as full addresses below the image base. */
export function descriptionForApp(stored: string, imageBase: string): string {
  return clean(stored, (path) => imageBase + path, null);
}
