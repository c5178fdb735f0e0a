// The relay connection as a stream of decoded messages and a send operation.

import { Provider } from '../../platform/state';
import { closedMessageType, decodeFrame, type JsonObject } from './online_messages';

export interface MessageSubscription {
  cancel(): Promise<void>;
}

/** A broadcast stream: listeners get only what arrives after they subscribed. */
export interface MessageStream {
  listen(onMessage: (message: JsonObject) => void, onError?: (error: Error) => void): MessageSubscription;
}

export interface OnlineTransport {
  /** Resolves once the opening handshake succeeded; rejects when it failed. */
  connect(uri: URL): Promise<void>;
  readonly messages: MessageStream;
  /** One text frame; nothing when no connection is open. */
  send(message: JsonObject): void;
  /**
   * `leaveCloseCode` (the default) tells the relay we are leaving: it lets our ID go at once.
   * `dropCloseCode` drops a link we mean to resume: the relay holds our ID and seat for its grace.
   */
  close(code?: number): Promise<void>;
}

/** A close that ends our presence on the relay (a new relay URL, leaving online play). */
export const leaveCloseCode = 1000;
/** A close of a link we took for dead and will resume. */
export const dropCloseCode = 4000;
/** The app itself goes (as a page does on reload): a reload resumes from the stored token. */
export const awayCloseCode = 1001;

/** The subset of the WebSocket API we use; the platform class and the `ws` client both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: never) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const _closedState = 3;
/** How long an opening handshake may take before we give up on it. */
export const handshakeTimeoutMs = 15_000;
/** How long `close` waits for the closing handshake before it lets go. */
const _closeWaitMs = 1_000;

class _Broadcast implements MessageStream {
  private readonly listeners = new Set<{ onMessage: (m: JsonObject) => void; onError?: (e: Error) => void }>();

  listen(onMessage: (message: JsonObject) => void, onError?: (error: Error) => void): MessageSubscription {
    const entry = { onMessage, onError };
    this.listeners.add(entry);
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  add(message: JsonObject): void {
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l.onMessage(message);
  }

  addError(error: Error): void {
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l.onError?.(error);
  }
}

function _errorText(event: unknown, fallback: string): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** One open connection's frame handlers; `active` is dropped before our own close. */
interface _ChannelSubscription {
  active: boolean;
}

export class WebSocketOnlineTransport implements OnlineTransport {
  private channel: WebSocketLike | null = null;
  private channelSubscription: _ChannelSubscription | null = null;
  private readonly messageController = new _Broadcast();
  private readonly socketClass: WebSocketConstructor | null;

  constructor(socketClass?: WebSocketConstructor) {
    this.socketClass =
      socketClass ?? ((globalThis as { WebSocket?: unknown }).WebSocket as WebSocketConstructor | undefined) ?? null;
  }

  get messages(): MessageStream {
    return this.messageController;
  }

  async connect(uri: URL): Promise<void> {
    await this.close();
    if (this.socketClass === null) throw new Error('WebSocket is not available');
    const socket = new this.socketClass(uri.href);
    this.channel = socket;
    const subscription: _ChannelSubscription = { active: false };
    let opened = false;
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new Error('WebSocket handshake timed out'));
        try {
          socket.close();
        } catch {
          // closing a half-open socket can throw on some clients; it is abandoned either way
        }
      }, handshakeTimeoutMs);
      socket.addEventListener('open', () => {
        if (settled) return;
        settled = true;
        opened = true;
        clearTimeout(timer);
        // Subscribe within the open event itself so no frame can slip in before the handlers.
        subscription.active = true;
        this.channelSubscription = subscription;
        resolve();
      });
      socket.addEventListener('message', (event: { data: unknown }) => {
        if (!subscription.active) return;
        const message = decodeFrame(event.data);
        if (message !== null) this.messageController.add(message);
      });
      socket.addEventListener('error', (event: unknown) => {
        if (!opened) {
          fail(new Error(_errorText(event, 'WebSocket handshake failed')));
          return;
        }
        if (subscription.active) this.messageController.addError(new Error(_errorText(event, 'WebSocket error')));
      });
      socket.addEventListener('close', (event: { code?: number }) => {
        if (!opened) {
          fail(new Error(`WebSocket closed before opening (code ${event.code ?? 'unknown'})`));
          return;
        }
        if (!subscription.active) return;
        // The far side ended the connection: report it once, then stay quiet.
        subscription.active = false;
        this.messageController.add({
          type: closedMessageType,
          code: typeof event.code === 'number' ? event.code : null,
        });
      });
    });
  }

  send(message: JsonObject): void {
    if (this.channel === null) return;
    this.channel.send(JSON.stringify(message));
  }

  async close(code: number = leaveCloseCode): Promise<void> {
    if (this.channelSubscription !== null) {
      this.channelSubscription.active = false;
      this.channelSubscription = null;
    }
    const socket = this.channel;
    if (socket !== null) {
      try {
        await _closeSocket(socket, code);
      } catch {
        // a failing close leaves nothing for us to do
      }
    }
    this.channel = null;
  }
}

function _closeSocket(socket: WebSocketLike, code: number): Promise<void> {
  if (socket.readyState === _closedState) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, _closeWaitMs);
    socket.addEventListener('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.close(code);
  });
}

/** Makes a fresh transport for each connection attempt; override it to put another transport in place. */
export const onlineTransportFactoryProvider = new Provider<() => OnlineTransport>(
  () => () => new WebSocketOnlineTransport(),
  'onlineTransportFactoryProvider',
);
