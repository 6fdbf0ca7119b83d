import type { RandomNumber } from '../../platform/random';

/** The nickname and text colour, kept on the phone once the user saves them. */
export interface ChatSetting {
  myName: string;
  myColor: string;
}

export const CHAT_SETTING_KEY = 'chatroom-setting';

/** The colours a user starts from when none is saved, in their drawing order. */
export const COLORS = [
  '#e21400',
  '#91580f',
  '#f8a700',
  '#f78b00',
  '#58dc00',
  '#287b00',
  '#a8f07a',
  '#4ae8c4',
  '#3b88eb',
  '#3824aa',
  '#a700ff',
  '#d300e7',
] as const;

/** Each colour of the palette equally likely. */
export function drawColor(random: RandomNumber): string {
  return COLORS[Math.floor(random() * COLORS.length)];
}

/**
 * The saved setting, or the defaults where nothing (or null) is kept. A value that is not
 * a text counts as missing, so a damaged store still gives a usable nickname and colour.
 */
export function startingSetting(
  stored: unknown,
  defaultName: string,
  random: RandomNumber,
): ChatSetting {
  const saved =
    typeof stored === 'object' && stored !== null ? (stored as Partial<ChatSetting>) : {};
  return {
    myName: typeof saved.myName === 'string' ? saved.myName : defaultName,
    myColor: typeof saved.myColor === 'string' ? saved.myColor : drawColor(random),
  };
}
