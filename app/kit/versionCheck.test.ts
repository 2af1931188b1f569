/*
 * Tests the two pure steps of the version check, without a server or dialogs. versionData decides
 * whether a reply can be used at all, and versionOutcome turns its data into either an update
 * offer or a toast. The difference matters: null from the first step means that nothing is shown.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from './http';
import { versionData, versionOutcome, type VersionData } from './versionCheck';

describe('version check', () => {
  it('offers the update with the exact title, message and buttons', () => {
    expect(versionOutcome({ status: 1, edition: '1.2.0', url: 'http://d/app.apk' }, '，')).toEqual({
      kind: 'update',
      title: '发现新版本，是否更新？',
      message: '最新版本号：1.2.0',
      buttons: ['立即更新', '取\u3000消'],
      url: 'http://d/app.apk',
    });
    // The status may be text as well as a number, and the comma in the title is the caller's.
    expect(versionOutcome({ status: '1', edition: '2' }, ',')).toMatchObject({ title: '发现新版本,是否更新？' });
  });

  it.each([[{ status: 0 }], [{ status: '' }], [{ status: null }], [{}], [null]])('says it is the latest for %j', (data) => {
    expect(versionOutcome(data, '，')).toEqual({ kind: 'latest', toast: 'Tenvora  已是最新版本~' });
  });

  // Wraps data as a reply that arrived, so the cases differ only in code and data.
  const envelope = (code: number, data: unknown): Reply<VersionData> => ({ ok: true, body: { code, msg: '', data: data as VersionData } });
  it.each<[string, Reply<VersionData>]>([
    ['a code other than 200', envelope(500, null)],
    ['a code other than 200 with data', envelope(404, { status: 0 })],
    ['200 without data', envelope(200, null)],
    ['200 with a list', envelope(200, [])],
    ['200 with a text', envelope(200, 'x')],
    ['a dropped connection', { ok: false, kind: 'network', reason: 'offline' }],
    ['a page that is not JSON', { ok: false, kind: 'not-json', reason: 'html' }],
  ])('shows nothing for %s', (_, reply) => {
    expect(versionData(reply)).toBeNull();
  });

  // An empty object still counts as data, so it leads on to the "latest" toast instead of silence.
  it('reads the data of a real reply, whatever its status', () => {
    expect(versionData(envelope(200, { status: 0 }))).toEqual({ status: 0 });
    expect(versionData(envelope(200, {}))).toEqual({});
  });
});
