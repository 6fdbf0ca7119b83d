/** One connection to the chat service; its events arrive through the handlers given at opening. */
export interface ChatSocket {
  isOpen(): boolean;
  /** Sends a text frame while open; on a connection that is not open the frame is discarded. */
  send(text: string): void;
  close(): void;
}

export interface ChatSocketHandlers {
  onOpen(): void;
  /** A text frame; binary frames are not part of the chat and never arrive here. */
  onMessage(text: string): void;
  onClose(): void;
  onError(): void;
}

/** The phone's WebSocket, as the chat room uses it. */
export interface ChatSockets {
  /** Whether the phone offers WebSocket at all. */
  supported(): boolean;
  open(url: string, handlers: ChatSocketHandlers): ChatSocket;
}

/** The browser's (and the WebView's) own WebSocket. */
export function webChatSockets(): ChatSockets {
  return {
    supported: () => typeof WebSocket === 'function',
    open(url, handlers) {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch {
        // An address the browser refuses outright fails like a refused connection.
        queueMicrotask(() => handlers.onError());
        return { isOpen: () => false, send: () => undefined, close: () => undefined };
      }
      socket.onopen = () => handlers.onOpen();
      socket.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      socket.onclose = () => handlers.onClose();
      socket.onerror = () => handlers.onError();
      return {
        isOpen: () => socket.readyState === WebSocket.OPEN,
        // A WebSocket still connecting throws on send; one closing drops it silently.
        send(text) {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close: () => socket.close(),
      };
    },
  };
}
