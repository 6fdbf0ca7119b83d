/** One line of the room: shown as `name` " : " `content`, all in `color`. */
export interface ChatEntry {
  name: string;
  content: string;
  /** Absent: the line shows in the default text colour. */
  color?: string;
  /** The system's own notice, shown apart so that no member's line can pass for one. */
  system?: true;
}

const SYSTEM = '系统提示';
const RED = '#FF0000';

const notice = (name: string, content: string, color = RED) =>
  ({ name, content, color, system: true }) as const;

export const NOTICES = {
  unsupported: notice(SYSTEM, '［您的手机不支持聊天室］'),
  alreadyIn: notice(SYSTEM, '［您已经在聊天室里面了］'),
  disconnected: notice(SYSTEM, '［连接已断开，请重新登录］'),
  /** The room went silent or closed while the user was in it. */
  lost: notice(SYSTEM, '［与聊天室的连接已断开，请点“进入聊天室”重新进入］'),
  feedback: notice('@反馈', '［您的反馈已提交,感谢支持,我们会尽快回复您］'),
  complaint: notice('@投诉', '［您的投诉已提交,我们会尽快核实处理］'),
} as const satisfies Record<string, ChatEntry>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A frame from the service: its command, and the entry it adds (none for the heartbeat). */
export interface HeardFrame {
  cmd: unknown;
  entry: ChatEntry | null;
}

/**
 * What a frame from the service says, or null for one that is not a JSON object. Only texts
 * are kept, so nothing else reaches the page; only arrivals and departures are notices.
 */
export function readFrame(frame: string): HeardFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const message = parsed as Record<string, unknown>;
  const { cmd } = message;
  switch (cmd) {
    case 'login':
      return { cmd, entry: notice(SYSTEM, `［${text(message.name)}已进入了聊天室］`, '#2ecc71') };
    case 'logout':
      return { cmd, entry: notice(SYSTEM, `［${text(message.name)}已离开了聊天室］`) };
    case 'online':
      return { cmd, entry: null };
    default: {
      const entry: ChatEntry = { name: text(message.name), content: text(message.content) };
      if (typeof message.color === 'string') entry.color = message.color;
      return { cmd, entry };
    }
  }
}
