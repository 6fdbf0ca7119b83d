/** One line of the room: shown as `name` " : " `content`, all in `color`. */
export interface ChatEntry {
  name: string;
  content: string;
  /** Absent: the line shows in the default text colour. */
  color?: string;
}

const SYSTEM = '系统提示';
const RED = '#FF0000';

export const NOTICES = {
  unsupported: { name: SYSTEM, content: '［您的手机不支持聊天室］', color: RED },
  alreadyIn: { name: SYSTEM, content: '［您已经在聊天室里面了］', color: RED },
  disconnected: { name: SYSTEM, content: '［连接已断开，请重新登录］', color: RED },
  feedback: { name: '@反馈', content: '［您的反馈已提交,感谢支持,我们会尽快回复您］', color: RED },
  complaint: { name: '@投诉', content: '［您的投诉已提交,我们会尽快核实处理］', color: RED },
} as const satisfies Record<string, ChatEntry>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The entry a frame from the service adds, or null for none: a frame that is not a JSON
 * object, and the heartbeat, add nothing. Only texts are kept, so nothing else reaches
 * the page.
 */
export function entryOfFrame(frame: string): ChatEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const message = parsed as Record<string, unknown>;
  switch (message.cmd) {
    case 'login':
      return { name: SYSTEM, content: `［${text(message.name)}已进入了聊天室］`, color: '#2ecc71' };
    case 'logout':
      return { name: SYSTEM, content: `［${text(message.name)}已离开了聊天室］`, color: RED };
    case 'online':
      return null;
    default: {
      const entry: ChatEntry = { name: text(message.name), content: text(message.content) };
      if (typeof message.color === 'string') entry.color = message.color;
      return entry;
    }
  }
}
