import { type TObject, type TOptional, type TSchema, type TString, Type } from '@sinclair/typebox';
import { ApiError } from './envelope.js';

/** A text field of at most `maxLength` characters. */
export const Text = (maxLength: number): TString => Type.String({ maxLength });

/** The key of a person, a company or a follow. */
export const Kid = Text(64);

/** An object of optional text fields, one per name, each of at most `maxLength` characters. */
export function OptionalTexts<K extends string>(names: readonly K[], maxLength: number): TObject<{ [P in K]: TOptional<TString> }> {
  return Type.Object(Object.fromEntries(names.map((name) => [name, Type.Optional(Text(maxLength))])) as { [P in K]: TOptional<TString> });
}

/** The answer of a call whose data is `data`; refusals sent with HTTP 200 pass through it too, with no data. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Null()]) });
}

/** Nesting any client body stays within; deeper input is refused before it is parsed. */
export const MAX_BODY_DEPTH = 32;

export const MSG_TOO_DEEP = `请求内容层级过深（上限 ${MAX_BODY_DEPTH} 层）`;
export const MSG_NUMBER_RANGE = '请求中的数值超出范围';
export const MSG_BAD_TEXT = '请求中含有无法识别的字符';

// U+0000 (no text column of PostgreSQL holds it) or half of a surrogate pair (no character at all)
// eslint-disable-next-line no-control-regex
const BAD_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text holds a NUL or an unmatched surrogate. */
export function badText(text: string): boolean {
  return BAD_TEXT.test(text);
}

/** The deepest nesting of objects and arrays in JSON text, found in one pass without recursion. */
export function jsonDepth(text: string, stopAt = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (deepest > stopAt) return deepest;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** A number no column or counter can hold exactly: beyond the safe integers. */
function outOfRange(value: number): boolean {
  return !Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER;
}

/** What in a parsed body is refused: a number out of range, or a text (value or key) no column can keep. */
function refusedValue(root: unknown): 'number' | 'text' | null {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'number') {
      if (outOfRange(value)) return 'number';
    } else if (typeof value === 'string') {
      if (badText(value)) return 'text';
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (badText(key)) return 'text';
        stack.push(item);
      }
    }
  }
  return null;
}

/** The refusal of a body nested deeper than any client sends, checked before it is parsed. */
export function depthRefusal(text: string): ApiError | null {
  return jsonDepth(text, MAX_BODY_DEPTH) > MAX_BODY_DEPTH ? new ApiError(400, 400, MSG_TOO_DEEP) : null;
}

/** The refusal of a parsed (or coerced) body carrying a number out of range or a text no column can keep. */
export function rangeRefusal(value: unknown): ApiError | null {
  const found = refusedValue(value);
  if (found === 'number') return new ApiError(400, 400, MSG_NUMBER_RANGE);
  if (found === 'text') return new ApiError(400, 400, MSG_BAD_TEXT);
  return null;
}
