/*
 * Checks which values hasText accepts as toast text and which ones it turns away as blank.
 */
import { describe, expect, it } from 'vitest';
import { hasText } from './nativeUi';

describe('toast text', () => {
  it.each([[''], ['   '], ['\n\t'], [undefined], [null]])('shows no toast for %j', (m) => {
    // undefined and null fail the string check, the others are empty once trimmed.
    expect(hasText(m)).toBe(false);
  });
  it.each([['保存成功'], [' 0 '], ['""']])('shows %j', (m) => {
    expect(hasText(m)).toBe(true);
  });
});
