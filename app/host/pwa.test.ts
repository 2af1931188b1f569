/*
 * Runs the notice decision over pairs of builds: only a remembered build that differs from the
 * current one yields the text, while null counts as a first start and stays silent.
 */
import { describe, expect, it } from 'vitest';
import { buildNotice, UPDATED_TEXT } from './pwa';

describe('new build notice', () => {
  it.each([
    ['the first start on this phone', null, 'b2', null],
    ['a start on the build seen last', 'b2', 'b2', null],
    ['the first start on a new build', 'b1', 'b2', UPDATED_TEXT],
  ])('%s', (_d, last, current, notice) => {
    expect(buildNotice(last, current)).toBe(notice);
  });
});
