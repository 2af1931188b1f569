/** The store copy of the public script: the same addresses, plus openTitle and link taps. */
import type { Extras } from '@/runtime/definitions';
import { kitEnv } from './env';

export { getHttp, timer } from './public';

export interface OpenTitleOptions {
  url: string;
  /** Only the last path segment is used as the screen id. */
  id?: string;
  extras?: Extras;
  /** false keeps the screen hidden until it shows itself. */
  show?: boolean;
  /** Waiting indicator while it loads; backCloses false keeps back from dismissing it. */
  waiting?: { title?: string; backCloses?: boolean };
}

export function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0].replace(/\.html?$/, '');
  const parts = clean.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

export function openTitle(o: OpenTitleOptions): void {
  const { runtime } = kitEnv();
  void runtime.screens.open({
    id: lastSegment(o.id ?? o.url),
    extras: o.extras,
    show: o.show ?? true,
    waiting: o.waiting,
  });
}

/** Which link taps open a screen: a target with no ":" that is not "#". */
export function opensScreen(href: string | null): href is string {
  return href !== null && href !== '' && href !== '#' && !href.includes(':');
}

/** Link taps open their target as a screen, with `comeFrom` and `dataid` as extras. */
export function installLinkTaps(doc: Document, selfId: string): () => void {
  const onClick = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a');
    const href = a?.getAttribute('href') ?? null;
    if (!a || !opensScreen(href)) return;
    e.preventDefault();
    const noShow = a.hasAttribute('no-show');
    openTitle({
      url: href,
      extras: { comeFrom: selfId, dataid: a.getAttribute('data-id') ?? '' },
      show: !noShow,
      waiting: noShow ? { backCloses: false } : undefined,
    });
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}
