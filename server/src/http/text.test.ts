/*
 * Checks the rules for customer texts from the inside out: which characters are a trap, which
 * texts count as blank, and how both turn into a refusal or a cleaned text. Joiners and direction
 * marks must pass, since emoji and right-to-left writing need them.
 */
import { describe, expect, it } from 'vitest';
import { customerText, isBlank, textTrap } from './text';

describe('customer texts', () => {
  it.each([
    ['张三', {}, null],
    ['abc\u202E', {}, 'bidi'],
    ['\u2066x\u2069', {}, 'bidi'],
    ['a\u0000b', {}, 'control'],
    ['a\u007Fb', {}, 'control'],
    ['a\u009Bb', {}, 'control'],
    ['第一行\n第二行', {}, 'control'],
    ['第一行\r\n第二行\t完', { multiline: true }, null],
    ['a\u0007b', { multiline: true }, 'control'],
    ['👨\u200D👩\u200D👧', {}, null],
    ['\u200E阿拉伯\u200F', {}, null],
  ])('%j (%j) has trap %j', (value, opts, trap) => {
    expect(textTrap(value, opts)).toBe(trap);
  });

  it.each([
    ['\u200B\u200B', true],
    [' \uFEFF\u2060 ', true],
    ['\u3000\u00AD', true],
    ['\u200Ba', false],
    ['👨\u200D👩', false],
  ])('%j is blank: %s', (value, blank) => {
    // Invisible characters go first and the trim follows, so an ideographic space next to a soft
    // hyphen still ends up empty.
    expect(isBlank(value)).toBe(blank);
  });

  it('names the field in the refusal and keeps optional blank texts empty', () => {
    expect(customerText('\u202Eabc', { label: '昵称', required: '请填写' })).toEqual({ ok: false, msg: '昵称不能包含文字方向控制符' });
    expect(customerText('a\u0000', { label: '姓名', required: '请填写' })).toEqual({ ok: false, msg: '姓名不能包含控制字符' });
    // Zero-width spaces are no trap and survive the trim, so only the blank check catches them.
    expect(customerText('\u200B\u200B', { label: '姓名', required: '姓名不能为空' })).toEqual({ ok: false, msg: '姓名不能为空' });
    expect(customerText('\u200B', { label: '备注' })).toEqual({ ok: true, text: '' });
    expect(customerText('  好  ', { label: '备注' })).toEqual({ ok: true, text: '好' });
  });
});
