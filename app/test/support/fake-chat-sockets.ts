import type { ChatSocket, ChatSocketHandlers, ChatSockets } from '../../src/platform/chat-socket';

/** One connection, driven from the test as the chat service would drive it. */
export class FakeChatSocket implements ChatSocket {
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** Frames that went out while the connection was open, parsed. */
  readonly sent: Record<string, unknown>[] = [];
  /** The same frames as the texts sent, to check the order of their keys. */
  readonly texts: string[] = [];

  constructor(
    readonly url: string,
    private readonly handlers: ChatSocketHandlers,
  ) {}

  isOpen(): boolean {
    return this.state === 'open';
  }

  send(text: string): void {
    if (this.state !== 'open') return;
    this.texts.push(text);
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  close(): void {
    this.state = 'closed';
  }

  /** The service accepts the connection. */
  accept(): void {
    this.state = 'open';
    this.handlers.onOpen();
  }

  /** A frame from the service; an object is sent as its JSON. */
  receive(frame: string | object): void {
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The connection fails, as a refused or broken one does: an error, then the close. */
  fail(): void {
    this.state = 'closed';
    this.handlers.onError();
    this.handlers.onClose();
  }

  /** The service closes the connection without an error. */
  hangUp(): void {
    this.state = 'closed';
    this.handlers.onClose();
  }

  get commands(): unknown[] {
    return this.sent.map((frame) => frame.cmd);
  }
}

export type FakeChatSockets = ChatSockets & { opened: FakeChatSocket[]; available: boolean };

/** The phone's WebSocket; set `available` false for a phone without one. */
export function fakeChatSockets(available = true): FakeChatSockets {
  const sockets: FakeChatSockets = {
    opened: [],
    available,
    supported: () => sockets.available,
    open(url, handlers) {
      const socket = new FakeChatSocket(url, handlers);
      sockets.opened.push(socket);
      return socket;
    },
  };
  return sockets;
}
