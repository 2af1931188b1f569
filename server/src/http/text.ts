// Texts customers type that others read (a nickname, an address, a review ...): no control
// characters, no bidirectional overrides that would turn the text around on the console or a
// master's screen, and no "content" made of invisible characters alone.

// embeddings, overrides and isolates (LRE RLE PDF LRO RLO, LRI RLI FSI PDI)
const BIDI = /[\u202A-\u202E\u2066-\u2069]/u;
// ZWSP ZWNJ ZWJ, word joiner and the other invisible formatters, BOM, soft hyphen, Mongolian vowel separator
const INVISIBLE = /[\u200B-\u200D\u2060-\u2064\uFEFF\u00AD\u180E]/gu;
const CONTROL = /\p{Cc}/u;
// long texts may keep their lines and tabs
const CONTROL_BUT_LINES = /[^\P{Cc}\n\r\t]/u;

export type TextTrap = 'control' | 'bidi';

/** What is wrong with a text, or null. */
export function textTrap(value: string, opts: { multiline?: boolean } = {}): TextTrap | null {
  if ((opts.multiline ? CONTROL_BUT_LINES : CONTROL).test(value)) return 'control';
  if (BIDI.test(value)) return 'bidi';
  return null;
}

/** Whether a text holds nothing but spaces and invisible characters. */
export function isBlank(value: string): boolean {
  return value.replace(INVISIBLE, '').trim() === '';
}

export type CheckedText = { ok: true; text: string } | { ok: false; msg: string };

/**
 * A customer's text, trimmed; refused with a message naming the field (`label`) when it holds a
 * trap, or when it is blank and `required` names the message for that. An optional blank text is ''.
 */
export function customerText(value: string | undefined, opts: { label: string; multiline?: boolean; required?: string }): CheckedText {
  const text = (value ?? '').trim();
  const trap = textTrap(text, opts);
  if (trap === 'control') return { ok: false, msg: `${opts.label}不能包含控制字符` };
  if (trap === 'bidi') return { ok: false, msg: `${opts.label}不能包含文字方向控制符` };
  if (isBlank(text)) return opts.required === undefined ? { ok: true, text: '' } : { ok: false, msg: opts.required };
  return { ok: true, text };
}
