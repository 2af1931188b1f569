import { useCascaderAreaData } from '@vant/area-data';
import type { RegionNode } from '../../../../app/kit/regions';

export interface Region {
  province: string;
  city: string;
  district: string;
}

let tree: RegionNode[] | null = null;

/** The province, city and district tree of the app's region pickers, built once. */
export function regionTree(): RegionNode[] {
  tree ??= useCascaderAreaData() as RegionNode[];
  return tree;
}

/**
 * Splits a region text joined without separators ("广西壮族自治区玉林市玉州区", or "北京市东城区"
 * where a municipality is its own city) into its parts along the region tree. A text that is
 * not such a path is kept whole as the province, as the app sends a tapped point's address.
 */
export function splitRegion(text: string): Region {
  for (const p of regionTree()) {
    if (!text.startsWith(p.text)) continue;
    const rest = text.slice(p.text.length);
    for (const c of p.children ?? []) {
      const afterCity = rest.startsWith(c.text) ? rest.slice(c.text.length) : c.text === p.text ? rest : null;
      if (afterCity === null) continue;
      if (afterCity === '') return { province: p.text, city: c.text, district: '' };
      const d = (c.children ?? []).find((n) => n.text === afterCity);
      if (d) return { province: p.text, city: c.text, district: d.text };
    }
  }
  return { province: text, city: '', district: '' };
}
