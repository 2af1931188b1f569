/**
 * The region tree of the address pickers, apart from the common page script: it weighs
 * about 30 KB gzip, so only the screens that call `getaddress` load it.
 */
import { useCascaderAreaData } from '@vant/area-data';

export interface RegionNode {
  value: string;
  text: string;
  children?: RegionNode[];
}

let regions: string | null = null;

/** JSON text of `{ data }`, the province, city and district tree of the region picker. */
export function getaddress(): string {
  regions ??= JSON.stringify({ data: useCascaderAreaData() as RegionNode[] });
  return regions;
}
