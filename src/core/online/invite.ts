// Invite links: `<public base>?join=<ID>&game=<wire value>`. What a link carries is read like a typed
// ID (the relay's alphabet and length) and a known game, and only ever used as plain values.
import { isClientId } from '../../protocol/client_id';
import { OnlineGameType } from './online_models';

/** The query parameters of an invite. */
export const inviteParams = Object.freeze({ id: 'join', game: 'game' } as const);
export const inviteParamNames: readonly string[] = Object.freeze([inviteParams.id, inviteParams.game]);

export const inviteTexts = Object.freeze({
  badId: '招待リンクの接続IDが正しくありません。相手の接続IDを入力して接続してください。',
  badGame: '招待リンクのゲームに対応していません。相手の接続IDを入力して接続してください。',
  joining: '招待から接続しています…',
  notInvite: '招待のQRコードではありません。相手の画面の招待QRコードを映してください。',
});

export interface Invite {
  readonly id: string;
  /** Null when the link names no game: the lobby's own choice stands. */
  readonly game: OnlineGameType | null;
}

export type InviteReading =
  | { readonly kind: 'none' }
  | { readonly kind: 'invite'; readonly invite: Invite }
  | { readonly kind: 'invalid'; readonly message: string };

const _none: InviteReading = Object.freeze({ kind: 'none' });

function _invalid(message: string): InviteReading {
  return Object.freeze({ kind: 'invalid', message });
}

/**
 * Reads the invite in a query. No invite parameter at all is `none`; a parameter given twice, an ID
 * that is not exactly one the relay gives out (lower case included: links are made, not typed) or a
 * game that is not a wire value is `invalid`.
 */
export function readInvite(params: URLSearchParams): InviteReading {
  const ids = params.getAll(inviteParams.id);
  const games = params.getAll(inviteParams.game);
  if (ids.length === 0 && games.length === 0) return _none;
  if (ids.length !== 1 || !isClientId(ids[0])) return _invalid(inviteTexts.badId);
  if (games.length > 1) return _invalid(inviteTexts.badGame);
  let game: OnlineGameType | null = null;
  if (games.length === 1) {
    game = OnlineGameType.fromWireValue(games[0]);
    if (game === null) return _invalid(inviteTexts.badGame);
  }
  return Object.freeze({ kind: 'invite', invite: Object.freeze({ id: ids[0], game }) });
}

/** Reads a whole link (a scanned code): an http(s) URL with an invite query, else `none`. */
export function readInviteLink(text: string): InviteReading {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return _none;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return _none;
  return readInvite(url.searchParams);
}

/**
 * Where invite links point: the build's public URL when it is an http(s) URL, else the page's own
 * base, unless the page is the packaged app's (its origin is no public address). Null: no links.
 */
export function publicBase(
  configured: string | null | undefined,
  page: { readonly href: string; readonly isNativeApp: boolean } | null,
): string | null {
  const base = _httpBase(configured?.trim() ?? '');
  if (base !== null) return base;
  if (page === null || page.isNativeApp) return null;
  return _httpBase(page.href);
}

function _httpBase(text: string): string | null {
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  // The folder the app lives in: the page itself, without its query and fragment.
  url.search = '';
  url.hash = '';
  url.username = '';
  url.password = '';
  if (!url.pathname.endsWith('/')) url.pathname = url.pathname.replace(/[^/]*$/, '');
  return url.href;
}

/** The invite link for `id` and `game` under `base` (from `publicBase`). */
export function inviteLink(base: string, id: string, game: OnlineGameType): string {
  const url = new URL(base);
  url.search = '';
  url.searchParams.set(inviteParams.id, id);
  url.searchParams.set(inviteParams.game, game.wireValue);
  return url.href;
}
