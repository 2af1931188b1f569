/*
 * Checks how a byte limit is worded and that the refusal message carries the limit held by the
 * error itself: 20 * 1024 * 1024 bytes come out as 20 MB.
 */
import { describe, expect, it } from 'vitest';
import { classifyError, FileTooLargeError, sizeText } from './errors';

describe('the too-large message', () => {
  it.each([
    [5 * 1024 * 1024, '5 MB'],
    [10 * 1024 * 1024, '10 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [1024 * 1024, '1 MB'],
    [500 * 1024, '500 KB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('names the limit of the route that refused the file', () => {
    expect(classifyError(new FileTooLargeError(20 * 1024 * 1024))).toEqual({ status: 413, msg: '上传文件过大，单个文件不能超过 20 MB' });
  });
});
