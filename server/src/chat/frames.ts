import { shownText } from './shown-text.js';

/** What the relay takes from a member; everything else a frame carries is ignored. */
export type MemberFrame =
  | { cmd: 'login' | 'logout' | 'online'; name: string | undefined }
  | { cmd: 'message'; name: string | undefined; content: string; color: string | undefined };

/** Longest nickname and line passed on, in characters; longer ones are cut. */
export const MAX_NAME_CHARS = 40;
export const MAX_CONTENT_CHARS = 1000;

/** "#" and three or six hex digits: nothing else reaches another member's page as a colour. */
const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

function bounded(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length <= max) return value;
  // By code point, so a character outside the BMP is never split in two.
  return Array.from(value).slice(0, max).join('');
}

/** The frame as the relay understands it, or null for one that is dropped. */
export function parseMemberFrame(text: string): MemberFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const frame = parsed as Record<string, unknown>;
  const name = bounded(frame.name, MAX_NAME_CHARS);
  switch (frame.cmd) {
    case 'login':
    case 'logout':
    case 'online':
      return { cmd: frame.cmd, name };
    case 'message': {
      const bare = typeof frame.content === 'string' ? shownText(frame.content) : undefined;
      const content = bounded(bare, MAX_CONTENT_CHARS);
      if (content === undefined || content === '') return null;
      const color =
        typeof frame.color === 'string' && COLOR.test(frame.color) ? frame.color : undefined;
      return { cmd: 'message', name, content, color };
    }
    default:
      return null;
  }
}

/** A chat line as every member receives it; without a valid colour the key is left out. */
export function lineFrame(name: string, content: string, color: string | undefined): string {
  return JSON.stringify(
    color === undefined
      ? { cmd: 'message', name, content }
      : { cmd: 'message', name, content, color },
  );
}

/** The answer to a member's heartbeat, for that member alone: the app knows the room still hears it. */
export const HEARTBEAT_ANSWER = JSON.stringify({ cmd: 'online' });

export function presenceFrame(cmd: 'login' | 'logout', name: string): string {
  return JSON.stringify({ cmd, name });
}
