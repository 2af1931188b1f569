import { describe, expect, it } from 'vitest';
import { versionOutcome } from './versionCheck';

describe('version check', () => {
  it('offers the update with the exact title, message and buttons', () => {
    expect(versionOutcome({ status: 1, edition: '1.2.0', url: 'http://d/app.apk' }, '，')).toEqual({
      kind: 'update',
      title: '发现新版本，是否更新？',
      message: '最新版本号：1.2.0',
      buttons: ['立即更新', '取\u3000消'],
      url: 'http://d/app.apk',
    });
    expect(versionOutcome({ status: '1', edition: '2' }, ',')).toMatchObject({ title: '发现新版本,是否更新？' });
  });

  it.each([[{ status: 0 }], [{ status: '' }], [{ status: null }], [{}], [null]])('says it is the latest for %j', (data) => {
    expect(versionOutcome(data, '，')).toEqual({ kind: 'latest', toast: 'Tenvora  已是最新版本~' });
  });
});
