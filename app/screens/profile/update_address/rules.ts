import type { Runtime } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { readLogin } from '@/kit/login';
import { asText, parseJson } from '@/kit/values';
import type { RegionNode } from '@/kit/regions';
import { mobileOk } from '../add-address/rules';
import { HandOver, showListAfterSave } from '../edit-address/rules';

/** The first column of the region picker starts on its twentieth entry. */
export const FIRST_PROVINCE_INDEX = 19;

export interface EditForm {
  /** The "服务区域" text, possibly empty. */
  region: string;
  name: string;
  telephone: string;
  detail: string;
}

/** The form prefilled from the hand-over keys; the region starts empty. */
export function prefill(runtime: Runtime): EditForm {
  const s = runtime.storage;
  return { region: '', name: s.getItem(HandOver.name) ?? '', telephone: s.getItem(HandOver.phone) ?? '', detail: s.getItem(HandOver.detail) ?? '' };
}

/** The region tree of the picker from `getaddress`; an unreadable text gives no regions. */
export function regionTree(json: string): RegionNode[] {
  const parsed = parseJson<{ data?: unknown }>(json);
  return parsed && Array.isArray(parsed.data) ? (parsed.data as RegionNode[]) : [];
}

/**
 * The picker's start: the address's own province, city and district (by name, as the list
 * hands them over); without them, or for a name the tree lacks, the twentieth province and the
 * first city and district below what was found.
 */
export function startValues(tree: RegionNode[], names: readonly string[] = []): string[] {
  const byName = (nodes: RegionNode[] | undefined, name: string | undefined) => (name ? nodes?.find((n) => n.text === name) : undefined);
  const own = byName(tree, names[0]);
  const p = own ?? tree[FIRST_PROVINCE_INDEX] ?? tree[0];
  const c = (own && byName(p?.children, names[1])) || p?.children?.[0];
  const d = (own && byName(c?.children, names[2])) || c?.children?.[0];
  return [p?.value, c?.value, d?.value].filter((v): v is string => v !== undefined);
}

/** The region names handed over with the address being edited. */
export function handedRegion(runtime: Pick<Runtime, 'storage'>): string[] {
  const names = parseJson<unknown>(runtime.storage.getItem(HandOver.region));
  return Array.isArray(names) ? names.map(asText) : [];
}

/** The row's text after choosing: the three texts joined without separators. */
export const regionText = (chosen: Array<{ text?: string } | undefined>): string => chosen.map((o) => asText(o?.text)).join('');

/** The checks of "保存" in their order; the region is not checked. */
export function checkEdit(form: EditForm): string | null {
  if (form.name === '') return '姓名不能为空';
  if (!mobileOk(form.telephone)) return '手机号不正确';
  if (form.detail === '') return '详细地址不能为空';
  return null;
}

export function editFields(runtime: Runtime, form: EditForm): Fields {
  return {
    token: asText(readLogin(runtime.storage)?.user_token),
    province_id: form.region,
    name: form.name,
    telephone: form.telephone,
    address: form.detail,
    id: runtime.storage.getItem(HandOver.id) ?? '',
  };
}

export interface SubmitDeps {
  runtime: Runtime;
  /** Form post to a path below the API base, no suffix. */
  post: (path: string, fields: Fields) => Promise<Reply>;
}

/** "保存": checks, "Master/masterAddress" with the token as a field, then the list. */
export async function submitEdit(deps: SubmitDeps, form: EditForm): Promise<void> {
  const { runtime } = deps;
  const problem = checkEdit(form);
  if (problem) {
    runtime.ui.toast({ message: problem });
    return;
  }
  const reply = await deps.post('Master/masterAddress', editFields(runtime, form));
  if (!reply.ok) return;
  runtime.ui.toast({ message: reply.body.msg });
  if (reply.body.code === 200) await showListAfterSave(runtime);
}
