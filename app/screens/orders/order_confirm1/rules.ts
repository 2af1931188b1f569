/** The quote confirmation shows, for now, the submission reply kept in storage. */
import type { StorageApi } from '@/runtime/definitions';
import { asText, parseJson } from '@/kit/values';
import { record } from '@/screens/home/TV/rules';
import { joinedAddress } from '@/screens/ordering/maintain/rules';

export function storedReply(storage: Pick<StorageApi, 'getItem'>, key: 'maintaindata' | 'insdata'): Array<{ label: string; value: string }> {
  const d = record(parseJson<unknown>(storage.getItem(key)));
  const category = record(key === 'maintaindata' ? d.listinfo : d.list);
  const a = record(d.address);
  return [
    { label: '订单号', value: asText(d.id) },
    { label: '服务', value: asText(category.title) + (key === 'maintaindata' ? asText(category.type) : '安装') },
    { label: '联系人', value: `${asText(a.name)} ${asText(a.telephone)}`.trim() },
    { label: '地址', value: joinedAddress(a) },
    { label: '上门检测费', value: asText(d.to_money) },
    { label: '材料费', value: asText(d.stuff_money) },
    { label: '人工费', value: asText(d.master_money) },
  ];
}
