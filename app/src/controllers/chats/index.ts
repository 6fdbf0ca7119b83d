import { markRaw, reactive, type Component } from 'vue';
import type { QuendalApi } from '../../api/quendal-api';
import type { ChatSocket, ChatSockets } from '../../platform/chat-socket';
import type { RandomNumber } from '../../platform/random';
import { createHeldView } from '../../services/held-view';
import type { PopupButton, Ui } from '../../services/ui';
import { NOTICES, readFrame, type ChatEntry } from './entries';
import { CHAT_SETTING_KEY, drawColor, startingSetting } from './setting';

export type ChatsApi = Pick<
  QuendalApi,
  'getSessionId' | 'getUsertype' | 'getUserobject' | 'getObject' | 'setObject' | 'addAnylysis'
>;

export interface ChatsCtrlDeps {
  api: ChatsApi;
  ui: Ui;
  /** The `chatServer` setting: the chat service's base address. */
  chatServer: string;
  sockets: ChatSockets;
  random: RandomNumber;
  /** The settings popover; it receives the controller as `ctrl`. */
  settingView: Component;
}

/** What the user is typing; the same record serves every send. */
export interface ChatInput {
  content?: string;
}

export const HEARTBEAT_MS = 50_000;
export const LEAVE_DELAY_MS = 2000;
/**
 * The service answers every line (its echo) and every heartbeat; a connection that sends no
 * frame this long after something was sent to it, or does not open this long after it was
 * made, counts as dead, whatever it reports.
 */
export const SILENCE_MS = 15_000;
/** The scrolling area of the room's lines. */
export const CHATS_SCROLL = 'chatsScroll';

const COLOR_HELP = [
  '必须以#号开头',
  '后边是颜色的十六进制数字，例如：',
  '红色为#FF0000',
  '蓝色为#0000FF',
  '绿色为#00FF00',
  '其他颜色为三者组合',
]
  .map((line) => `<p>${line}</p>`)
  .join('');

/** Keywords whose lines go to the backend as a report instead of to the room. */
const REPORTS = [
  { keyword: '@反馈', action: 'feed-back', notice: NOTICES.feedback },
  { keyword: '@投诉', action: 'complaints', notice: NOTICES.complaint },
] as const;

/** The chat room: one connection to the chat service, held from creation until left. */
export function createChatsCtrl(deps: ChatsCtrlDeps) {
  const { api, ui, chatServer, sockets, random } = deps;
  const address = `${chatServer}/${api.getUsertype() ?? ''}/${api.getSessionId() ?? ''}/quendalim`;
  const settingView = markRaw(deps.settingView);
  let connection: ChatSocket | null = null;
  // Held while it is still coming in, so that a choice tapped meanwhile still closes it.
  const popover = createHeldView();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** The connection the user is leaving, released when the leave delay ends. */
  let leaving: ChatSocket | null = null;
  /** Runs out when the connection stays silent; none while nothing awaits an answer. */
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  /**
   * Lines sent and not yet seen again, each with the heartbeats sent before it: the answer to
   * a later heartbeat shows the service took it, even when the echo it sent differs.
   */
  let unsent: { content: string; beat: number }[] = [];
  let beatsSent = 0;
  let beatsAnswered = 0;

  function later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  }

  function unwatch(): void {
    if (watchdog === null) return;
    clearTimeout(watchdog);
    timers.delete(watchdog);
    watchdog = null;
  }

  function watch(socket: ChatSocket): void {
    watchdog ??= later(SILENCE_MS, () => {
      watchdog = null;
      if (socket === connection) lost();
    });
  }

  function show(...entries: ChatEntry[]): void {
    ctrl.chats.push(...entries);
    ui.scrollToBottom(CHATS_SCROLL);
  }

  function frame(cmd: 'login' | 'online' | 'logout'): string {
    return JSON.stringify({ cmd, name: ctrl.setting.myName });
  }

  /** Lets go of the connection held; its later events no longer concern the screen. */
  function release(): void {
    const held = connection;
    connection = null;
    leaving = null;
    unwatch();
    unsent = [];
    beatsSent = beatsAnswered = 0;
    held?.close();
  }

  /**
   * The connection died under the user: the header offers to join again, what was sent and
   * not seen again goes back into the field, and the screen says so. Leaving, it is simply let go.
   */
  function lost(): void {
    const wasLeft = connection === leaving;
    const back = unsent.map((line) => line.content);
    release();
    if (wasLeft) return;
    ctrl.fLoginChatRoom = false;
    if (back.length > 0) {
      ctrl.input.content = [...back, ctrl.input.content ?? ''].filter((t) => t !== '').join(' ');
    }
    show(NOTICES.lost);
  }

  /** A frame that shows the service has taken what was sent: an echo, or a heartbeat's answer. */
  function confirm(cmd: unknown, entry: ChatEntry | null): void {
    if (cmd === 'online') {
      beatsAnswered += 1;
      unsent = unsent.filter((line) => line.beat >= beatsAnswered);
    } else if (entry !== null && entry.system === undefined) {
      const at = unsent.findIndex((line) => line.content === entry.content);
      if (at >= 0) unsent.splice(at, 1);
    }
  }

  // A chain ends at the first tick that finds its connection gone or no longer open.
  function heartbeat(socket: ChatSocket): void {
    later(HEARTBEAT_MS, () => ctrl.sendHeartBeat(socket));
  }

  function connect(): void {
    const socket: ChatSocket = sockets.open(address, {
      onOpen: () => ctrl.WSonOpen(socket),
      onMessage: (text) => ctrl.WSonMessage(socket, text),
      onClose: () => ctrl.WSonClose(socket),
      onError: () => ctrl.WSonError(socket),
    });
    connection = socket;
    watch(socket);
  }

  async function askFor(
    field: 'myName' | 'myColor',
    title: string,
    placeholder: string | undefined,
    template?: string,
  ): Promise<void> {
    await ctrl.closePopover();
    const confirm: PopupButton = {
      text: '确定',
      type: 'primary',
      onTap: (values) => (values[field] ?? '') !== '',
    };
    const { values } = await ui.popup({
      title,
      template,
      fields: [{ name: field, value: ctrl.setting[field], placeholder }],
      buttons: [{ text: '取消', type: 'light' }, confirm],
    });
    // "取消" keeps what was typed too, but an emptied field leaves the old value.
    const typed = values[field] ?? '';
    if (typed !== '') ctrl.setting[field] = typed;
  }

  const ctrl = reactive({
    chats: [] as ChatEntry[],
    setting: startingSetting(
      api.getObject(CHAT_SETTING_KEY),
      api.getUserobject()?.cname ?? '',
      random,
    ),
    fLoginChatRoom: false,
    input: {} as ChatInput,

    WSonOpen(socket: ChatSocket): void {
      if (socket !== connection) return;
      unwatch();
      socket.send(frame('login'));
      heartbeat(socket);
      ctrl.fLoginChatRoom = true;
      ui.scrollToBottom(CHATS_SCROLL);
    },

    WSonMessage(socket: ChatSocket, text: string): void {
      if (socket !== connection) return;
      unwatch();
      const heard = readFrame(text);
      if (heard === null) return;
      confirm(heard.cmd, heard.entry);
      if (heard.entry) show(heard.entry);
    },

    /** A connection the service closed: the header and the room say so at once. */
    WSonClose(socket: ChatSocket): void {
      if (socket === connection) lost();
    },

    WSonError(socket: ChatSocket): void {
      if (socket !== connection) return;
      socket.send(frame('logout'));
      ui.scrollToBottom(CHATS_SCROLL);
      lost();
    },

    sendHeartBeat(socket: ChatSocket): void {
      if (socket !== connection || !socket.isOpen()) return;
      socket.send(frame('online'));
      beatsSent += 1;
      watch(socket);
      heartbeat(socket);
    },

    /** The color draw for a user who saved none. */
    getUsernameColor: () => drawColor(random),

    /** True joins the room, false leaves it. */
    doLogin(join: boolean): void {
      if (join) {
        if (connection) show(NOTICES.alreadyIn);
        else if (!sockets.supported()) show(NOTICES.unsupported);
        else {
          connect();
          ctrl.fLoginChatRoom = true;
        }
        return;
      }
      const left = connection;
      left?.send(frame('logout'));
      // One still opening would otherwise enter the room after the user left it.
      if (left && !left.isOpen()) release();
      else leaving = left;
      ui.showLoading('正在断开连接...');
      ctrl.fLoginChatRoom = false;
      later(LEAVE_DELAY_MS, () => {
        ui.hideLoading();
        if (left && left === connection) release();
      });
    },

    sendMessage(input: ChatInput): void {
      const content = input.content;
      if (content === undefined || content === '') return;
      const report = REPORTS.find(({ keyword }) => content.includes(keyword));
      if (report) {
        api.addAnylysis({ action: report.action, content });
        show({ name: ctrl.setting.myName, content, color: ctrl.setting.myColor }, report.notice);
        input.content = '';
        return;
      }
      if (!connection?.isOpen()) {
        release();
        show(NOTICES.disconnected);
        return;
      }
      const { myName, myColor } = ctrl.setting;
      connection.send(JSON.stringify({ content, cmd: 'message', name: myName, color: myColor }));
      unsent.push({ content, beat: beatsSent });
      watch(connection);
      input.content = '';
    },

    async openPopover(anchor?: Event): Promise<void> {
      await popover.hold(ui.openPopover(settingView, { ctrl }, anchor));
    },

    closePopover: (): Promise<void> => popover.close(),

    setNickName: () => askFor('myName', '设置昵称', '请输入昵称'),

    setTextColor: () => askFor('myColor', '设置颜色', undefined, COLOR_HELP),

    async saveSetting(): Promise<void> {
      api.setObject(CHAT_SETTING_KEY, {
        myName: ctrl.setting.myName,
        myColor: ctrl.setting.myColor,
      });
      void ui.alert({ title: '保存设置成功', template: '保存设置成功', okText: '确定' });
      await ctrl.closePopover();
    },

    /** Logout: the room hears the user leave, and the connection goes with the screen. */
    discard(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      connection?.send(frame('logout'));
      release();
      ctrl.fLoginChatRoom = false;
    },
  });

  if (sockets.supported()) connect();
  else show(NOTICES.unsupported);
  return ctrl;
}

export type ChatsCtrl = ReturnType<typeof createChatsCtrl>;
