/**
 * What a member's nickname and line may look like on the others' screens. Direction controls
 * (U+202E and its kin) turn a text around, and so can make a name or a line read as another.
 */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Invisible format characters (zero widths, direction marks) vanish from a name... */
const INVISIBLE = /\p{Cf}/gu;
/** ...and line breaks, tabs and other controls become blanks: a name is one line. */
const BREAKS = /[\p{Cc}\p{Zl}\p{Zp}]/gu;

/** Brackets of the room's notices: a name holding them could end one notice and fake another. */
const NOTICE_BRACKETS = /[［］[\]【】]/g;

/** Names the screen itself speaks under (its notices, and the answers to a report). */
const SYSTEM_NAMES = ['系统', '系統', '提示', '通知', '管理员', '管理員', '客服', '@反馈', '@投诉'];

/** A member whose nickname reads like one of the system's own is shown as a member all the same. */
const MARK = (name: string) => `用户「${name}」`;

export function shownText(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/** Compared without width, case, blanks and punctuation: "系 统-提 示" is "系统提示". */
function looksLikeSystem(name: string): boolean {
  const bare = name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]/gu, (c) => (c === '@' ? c : ''));
  return SYSTEM_NAMES.some((system) => bare.includes(system));
}

/**
 * The nickname as others see it: one line, no invisible or direction characters, blanks
 * collapsed, and marked when it imitates the system. Empty once cleaned: `fallback`.
 */
export function shownName(name: string, fallback: string): string {
  const cleaned = name
    .replace(INVISIBLE, '')
    .replace(BREAKS, ' ')
    .replace(NOTICE_BRACKETS, '')
    .replace(/\s+/gu, ' ')
    .trim();
  if (cleaned === '') return fallback;
  return looksLikeSystem(cleaned) ? MARK(cleaned) : cleaned;
}
