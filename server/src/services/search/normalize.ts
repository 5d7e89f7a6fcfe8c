/**
 * Text as people and PDF readers hand it to us, made comparable with the vocabulary: full-width
 * letters, Kangxi radicals and the like folded by NFKC, and the CJK radical forms NFKC leaves alone
 * mapped to the characters they stand for. A browser printing Chinese with a common CJK font writes
 * some characters as these radicals ("⻋" for 车), so a brochure's "动力电池模组" would never match.
 */
const RADICALS: Readonly<Record<string, string>> = {
  '\u2EA0': '民', '\u2EB0': '纟', '\u2EC1': '虎', '\u2EC4': '西', '\u2EC5': '见', '\u2EC6': '角', '\u2EC8': '讠', '\u2EC9': '贝',
  '\u2ECB': '车', '\u2ED0': '钅', '\u2ED3': '长', '\u2ED4': '门', '\u2ED8': '青', '\u2ED9': '韦', '\u2EDA': '页', '\u2EDB': '风',
  '\u2EDC': '飞', '\u2EDD': '食', '\u2EE0': '饣', '\u2EE2': '马', '\u2EE3': '骨', '\u2EE4': '鬼', '\u2EE5': '鱼', '\u2EE6': '鸟',
  '\u2EE7': '卤', '\u2EE8': '麦', '\u2EE9': '黄', '\u2EEA': '黾', '\u2EEC': '齐', '\u2EEE': '齿', '\u2EF0': '龙',
};

/** Kangxi radicals whose NFKC form is the traditional character, where the simplified font drew the simplified one. */
const SIMPLIFIED_KANGXI: Readonly<Record<string, string>> = { '\u2F3E': '户' };
const KANGXI = /[\u2F3E]/gu;

const RADICAL = /[\u2E80-\u2EFF]/u;
const RADICALS_ALL = /[\u2E80-\u2EFF]/gu;

export function normalizeText(text: string): string {
  const folded = text.replace(KANGXI, (ch) => SIMPLIFIED_KANGXI[ch] ?? ch).normalize('NFKC');
  return RADICAL.test(folded) ? folded.replace(RADICALS_ALL, (ch) => RADICALS[ch] ?? ch) : folded;
}
