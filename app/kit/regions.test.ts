/*
 * Parses the text from getaddress and walks it by display name, province to city to district, so a
 * missing level on that path fails the test.
 */
import { describe, expect, it } from 'vitest';
import { getaddress } from './regions';

describe('region tree', () => {
  it('serves the province, city and district tree', () => {
    const { data } = JSON.parse(getaddress()) as { data: Array<{ text: string; children: Array<{ text: string; children: Array<{ text: string }> }> }> };
    const gx = data.find((p) => p.text === '广西壮族自治区');
    const yulin = gx?.children.find((c) => c.text === '玉林市');
    expect(yulin?.children.map((d) => d.text)).toContain('玉州区');
  });
});
