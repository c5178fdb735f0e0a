// The online controller's settings and texts: the relay URL (stored, built-in default), the link's
// timers, where the session is kept, and the Japanese texts the lobby and the game screens show.

import { onConnectivityWake } from '../../platform/connectivity';
import { debugSetting } from '../../platform/session_store';
import { Provider } from '../../platform/state';
import { isJsonObject as isWireObject } from '../../protocol/json';

export { defaultServerUrl, onlineSessionKey, onlineSessionStoreProvider, serverUrlKey } from './online_session';

/** Keep-alive towards a relay of the base protocol. */
export const pingIntervalMs = 25_000;

/** The timers of the link; tests shorten them through `onlineTimingsProvider` or the debug key. */
export interface OnlineTimings {
  /**
   * Ping interval towards a protocol-2 relay (the relay takes a match seat silent for 10 s for
   * dropped); two intervals without a word from the relay mean the link is dead.
   */
  readonly linkPingMs: number;
  /** First reconnection delay; it doubles up to `reconnectMaxMs`, each with jitter. */
  readonly reconnectBaseMs: number;
  readonly reconnectMaxMs: number;
  /** An opening handshake that takes longer counts as failed. */
  readonly handshakeTimeoutMs: number;
}

export const defaultOnlineTimings: OnlineTimings = Object.freeze({
  linkPingMs: 4_000,
  reconnectBaseMs: 500,
  reconnectMaxMs: 10_000,
  handshakeTimeoutMs: 15_000,
});

/** localStorage key of a JSON object overriding some of the timings (developer setting). */
export const onlineTimingsDebugKey = 'parlor_online_timings';

function _timingsFrom(setting: unknown): OnlineTimings {
  if (!isWireObject(setting)) return defaultOnlineTimings;
  const pick = (key: keyof OnlineTimings) => {
    const value = setting[key];
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : defaultOnlineTimings[key];
  };
  return Object.freeze({
    linkPingMs: pick('linkPingMs'),
    reconnectBaseMs: pick('reconnectBaseMs'),
    reconnectMaxMs: pick('reconnectMaxMs'),
    handshakeTimeoutMs: pick('handshakeTimeoutMs'),
  });
}

export const onlineTimingsProvider = new Provider<OnlineTimings>(
  () => _timingsFrom(debugSetting(onlineTimingsDebugKey)),
  'onlineTimingsProvider',
);

/** Calls back when the network or the page comes back; gives the function that stops it. */
export const connectivityWakeProvider = new Provider<(onWake: () => void) => () => void>(
  () => onConnectivityWake,
  'connectivityWakeProvider',
);

/** Texts the game screens show. */
export const onlineLinkTexts = Object.freeze({
  reconnected: '再接続しました',
  peerReconnected: '相手が再接続しました',
  /** The other side's reset or もう一度対戦 reached the relay first. */
  droppedByReset: '相手のリセットが先に届いたため、あなたの操作は取り消されました',
  /** The board changed under a pending move, which no longer applies. */
  droppedByChange: '盤面が変わったため、あなたの操作は取り消されました',
  /** A tap on an ended match's board or reset buttons: why nothing happens. */
  matchOverLeft: '相手が退出したため、この対戦は終了しています',
  matchOverTimedOut: '相手の接続が戻らなかったため、この対戦は終了しています',
  matchOver: 'この対戦は終了しています',
  elsewhereTap: 'この対戦は別の画面で続いています',
  returning: '対戦に戻っています…',
});

/** Texts the lobby shows. */
export const onlineErrorTexts = Object.freeze({
  invalidUrl: 'サーバーURLが不正です（ws:// または wss:// を指定してください）。',
  connectFailed: (uri: string) => `サーバーに接続できませんでした（${uri}）`,
  connectionError: (error: string) => `通信エラーが発生しました: ${error}`,
  closed: 'サーバーとの接続が切断されました。',
  notConnected: 'サーバーに接続してから相手のIDを入力してください。',
  emptyPeerId: '対戦相手のIDを入力してください。',
  ownId: '自分自身のIDには接続できません。',
});

/** A relay URL: parses, scheme ws or wss (any case), non-empty host. */
export function parseRelayUrl(text: string): URL | null {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return null;
  }
  if (uri.protocol !== 'ws:' && uri.protocol !== 'wss:') return null;
  return uri.hostname === '' ? null : uri;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
