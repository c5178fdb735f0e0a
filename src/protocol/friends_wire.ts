// Friends without accounts, on the wire: a device proves a key pair, is known by its public key's
// hash (the friend code), tells the relay whose invites it takes, and hears which of those are here.
// Everything is additive: the relay sends none of this to a connection that never said `hello`.
// Shared by the app and the relay, so it imports only the game list and the base wire helpers.
//
// Relay → client
//   welcome          gains "challenge": 18 random bytes, base64url (24 characters). A new one per connection.
//   hello_ok         {friendCode}: the connection is known by that code until it closes.
//   hello_failed     {reason}: malformed | bad_key | code_mismatch | bad_signature | used. The connection
//                    goes on without friends; a connection answers one hello only.
//   presence         {online: [code…]}: every code of the client's own list that has a connection here
//                    whose list holds the client's code. The whole set, sent after each `friends` and
//                    whenever it changes; at most 32.
//   invited          {inviteId, from, nickname, gameType}: only from a code the receiver lists.
//   invite_declined  {to}: the invite will open nothing. Refused, not answered in 30 s, sent to a code
//                    that is not here or does not list the sender, or to one holding too many invites:
//                    the same message every time.
//   invite_limited   {to, retryAfterMs}: the sender passed 5 invites a minute; nothing was sent.
//   invite_closed    {inviteId}: an invite shown here is over (withdrawn, timed out, answered on another
//                    connection of the same device, or answered too late).
//   match_started    gains "peerFriendCode" and "peerNickname" when both members said hello.
// Client → relay
//   hello            {publicKey, friendCode, signature, nickname}: publicKey is the SPKI DER of a P-256
//                    key, base64url; friendCode its code; signature ECDSA P-256 / SHA-256 in IEEE P1363
//                    form (r ‖ s), base64url, over the UTF-8 of `helloSignedText(challenge)`; nickname
//                    1–12 characters after trimming.
//   friends          {codes: [code…]}: whose invites this device takes (its recent opponents). The relay
//                    keeps the first 32 distinct valid ones; a list of more than 256 entries is ignored.
//   invite           {to, gameType}.
//   invite_answer    {inviteId, accept}: accepting pairs the two as a `connect_peer` from the inviter
//                    would (the inviter plays player1) and both get `match_started`.
// Frames of these types before a good hello are ignored without an answer.

import { isGameWireValue, type GameWireValue } from './game_list.js';
import { isJsonObject, isWrongKind, parseJson, readText, type JsonObject } from './wire.js';

// ---------------------------------------------------------------------------
// Encodings

const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32, upper case, without padding. */
export function base32(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += base32Alphabet[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += base32Alphabet[(buffer << (5 - bits)) & 31];
  return out;
}

const base64urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 base64url, without padding. */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += base64urlAlphabet[(n >>> (18 - 6 * c)) & 63];
  }
  return out;
}

const base64urlPattern = /^[A-Za-z0-9_-]*$/;

/** Decodes unpadded base64url; null for any other character or an impossible length. */
export function fromBase64url(text: string): Uint8Array | null {
  if (!base64urlPattern.test(text) || text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const char of text) {
    buffer = ((buffer << 6) | base64urlAlphabet.indexOf(char)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      out[at++] = (buffer >>> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Rules both sides check

/**
 * A friend code is the base32 of the SHA-256 of the public key in SPKI DER form (the form both
 * WebCrypto's `exportKey('spki')` and node's `KeyObject.export` give for an uncompressed P-256 key).
 */
export const friendCodeLength = 52;
const friendCodePattern = /^[A-Z2-7]{52}$/;

export function isFriendCode(value: unknown): value is string {
  return typeof value === 'string' && friendCodePattern.test(value);
}

/** Random bytes behind a `welcome` challenge (128 bits at least). */
export const challengeBytes = 18;
/** The challenge's text: 24 base64url characters; accepted 22 to 64 from a relay. */
const challengePattern = /^[A-Za-z0-9_-]{22,64}$/;

/** What a `hello` signs: the challenge behind a label no other message of ours starts with. */
export function helloSignedText(challenge: string): string {
  return 'parlor-2p friends hello v1\n' + challenge;
}

/** SPKI DER of a P-256 key is 91 bytes: 122 base64url characters. Some slack, never much more. */
const maxPublicKeyChars = 200;
/** An ECDSA P-256 signature in IEEE P1363 form (r ‖ s, 64 bytes) is 86 base64url characters. */
const maxSignatureChars = 120;

export const maxNicknameChars = 12;
/** Control characters and the bidirectional overrides, which could turn a name around a text it sits in. */
const nicknameRefused = /[\p{Cc}\u202a-\u202e\u2066-\u2069\u2028\u2029]/u;

/** A nickname as sent and shown: trimmed, 1 to 12 characters (code points), no control characters; else null. */
export function normalizeNickname(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  const chars = Array.from(trimmed).length;
  if (chars === 0 || chars > maxNicknameChars || nicknameRefused.test(trimmed)) return null;
  return trimmed;
}

/** The most friend codes a connection may accept invites from; further ones are ignored. */
export const maxAcceptedCodes = 32;
/** A `friends` message listing more entries than this is ignored whole (valid or not). */
const maxListedCodes = 256;

/** Invite IDs the relay makes: random, URL-safe. */
const inviteIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

/** The seat of the one who invites: the invite opens the match as `connect_peer` from the inviter would. */
export const inviterSeat = 'player1';

// ---------------------------------------------------------------------------
// Client → relay

export type FriendsClientMessage =
  | { type: 'hello'; publicKey: string; friendCode: string; signature: string; nickname: string }
  | { type: 'friends'; codes: string[] }
  | { type: 'invite'; to: string; gameType: GameWireValue }
  | { type: 'invite_answer'; inviteId: string; accept: boolean };

export const friendsClientMessages = Object.freeze({
  hello(publicKey: string, friendCode: string, signature: string, nickname: string): FriendsClientMessage {
    return { type: 'hello', publicKey, friendCode, signature, nickname };
  },
  /** Deduplicated, at most `maxAcceptedCodes`, in the order given (newest opponent first). */
  friends(codes: readonly string[]): FriendsClientMessage {
    return { type: 'friends', codes: dedupeCodes(codes) };
  },
  invite(to: string, gameType: GameWireValue): FriendsClientMessage {
    return { type: 'invite', to, gameType };
  },
  inviteAnswer(inviteId: string, accept: boolean): FriendsClientMessage {
    return { type: 'invite_answer', inviteId, accept };
  },
});

/** Valid codes, first occurrence kept, at most `maxAcceptedCodes`. */
export function dedupeCodes(codes: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const code of codes) {
    if (out.size >= maxAcceptedCodes) break;
    if (isFriendCode(code)) out.add(code);
  }
  return [...out];
}

/** A friends frame as the relay reads it. A `hello` that breaks a rule still reads, as `malformed`, so it is answered. */
export type FriendsClientFrame =
  | {
      readonly type: 'hello';
      readonly publicKey: string;
      readonly friendCode: string;
      readonly signature: string;
      readonly nickname: string;
    }
  | { readonly type: 'hello_malformed' }
  | { readonly type: 'friends'; readonly codes: readonly string[] }
  | { readonly type: 'invite'; readonly to: string; readonly gameType: GameWireValue }
  | { readonly type: 'invite_answer'; readonly inviteId: string; readonly accept: boolean };

/** The types `readFriendsClientMessage` handles; the relay's dispatch hands these over. */
export const friendsClientTypes: ReadonlySet<string> = new Set(['hello', 'friends', 'invite', 'invite_answer']);

function text(object: JsonObject, key: string, max: number): string | null {
  const value = readText(object, key);
  return typeof value === 'string' && !isWrongKind(value) && value.length <= max ? value : null;
}

/** Reads a decoded client message of one of `friendsClientTypes`; null: ignore it. Never throws. */
export function readFriendsClientMessage(object: JsonObject): FriendsClientFrame | null {
  switch (object['type']) {
    case 'hello': {
      const publicKey = text(object, 'publicKey', maxPublicKeyChars);
      const signature = text(object, 'signature', maxSignatureChars);
      const friendCode = object['friendCode'];
      const nickname = normalizeNickname(object['nickname']);
      if (publicKey === null || signature === null || !isFriendCode(friendCode) || nickname === null) {
        return { type: 'hello_malformed' };
      }
      if (!base64urlPattern.test(publicKey) || !base64urlPattern.test(signature)) return { type: 'hello_malformed' };
      return { type: 'hello', publicKey, friendCode, signature, nickname };
    }
    case 'friends': {
      const codes = object['codes'];
      if (!Array.isArray(codes) || codes.length > maxListedCodes) return null;
      return { type: 'friends', codes: dedupeCodes(codes) };
    }
    case 'invite': {
      const to = object['to'];
      const gameType = object['gameType'];
      if (!isFriendCode(to) || !isGameWireValue(gameType)) return null;
      return { type: 'invite', to, gameType };
    }
    case 'invite_answer': {
      const inviteId = object['inviteId'];
      const accept = object['accept'];
      if (typeof inviteId !== 'string' || !inviteIdPattern.test(inviteId) || typeof accept !== 'boolean') return null;
      return { type: 'invite_answer', inviteId, accept };
    }
    default:
      return null;
  }
}

/** Reads one client text frame as a friends message; null for anything else. */
export function parseFriendsClientFrame(frame: string): FriendsClientFrame | null {
  const decoded = parseJson(frame);
  return 'value' in decoded && isJsonObject(decoded.value) ? readFriendsClientMessage(decoded.value) : null;
}

// ---------------------------------------------------------------------------
// Relay → client

/** Why a `hello` was refused; the app needs no more than to know it was (it logs the reason). */
export type HelloFailure = 'malformed' | 'bad_key' | 'code_mismatch' | 'bad_signature' | 'used';
const helloFailures: readonly string[] = ['malformed', 'bad_key', 'code_mismatch', 'bad_signature', 'used'];

/** The opponent's identity, added to `match_started` when both members said `hello`. */
export interface PeerIdentity {
  readonly friendCode: string;
  readonly nickname: string;
}

export type FriendsRelayMessage =
  | { type: 'hello_ok'; friendCode: string }
  | { type: 'hello_failed'; reason: HelloFailure }
  /** Every code of the receiver's own list that is here and takes the receiver's invites. Sent when it changes. */
  | { type: 'presence'; online: string[] }
  | { type: 'invited'; inviteId: string; from: string; nickname: string; gameType: GameWireValue }
  /** The invite to `to` will not open a match: declined, unreachable or unanswered, alike. */
  | { type: 'invite_declined'; to: string }
  /** This connection sent too many invites; nothing was sent to `to`. */
  | { type: 'invite_limited'; to: string; retryAfterMs: number }
  /** An invite this connection was shown is over (answered elsewhere, withdrawn, timed out). */
  | { type: 'invite_closed'; inviteId: string };

export const friendsRelayMessages = Object.freeze({
  helloOk(friendCode: string): FriendsRelayMessage {
    return { type: 'hello_ok', friendCode };
  },
  helloFailed(reason: HelloFailure): FriendsRelayMessage {
    return { type: 'hello_failed', reason };
  },
  presence(online: readonly string[]): FriendsRelayMessage {
    return { type: 'presence', online: [...online] };
  },
  invited(inviteId: string, from: string, nickname: string, gameType: GameWireValue): FriendsRelayMessage {
    return { type: 'invited', inviteId, from, nickname, gameType };
  },
  inviteDeclined(to: string): FriendsRelayMessage {
    return { type: 'invite_declined', to };
  },
  inviteLimited(to: string, retryAfterMs: number): FriendsRelayMessage {
    return { type: 'invite_limited', to, retryAfterMs };
  },
  inviteClosed(inviteId: string): FriendsRelayMessage {
    return { type: 'invite_closed', inviteId };
  },
});

/** `match_started` with the peer's identity: two keys after the base ones. */
export function withPeerIdentity<T extends object>(
  matchStarted: T,
  peer: PeerIdentity | null,
): T & { peerFriendCode?: string; peerNickname?: string } {
  if (peer === null) return matchStarted;
  return { ...matchStarted, peerFriendCode: peer.friendCode, peerNickname: peer.nickname };
}

/** The peer's identity in a `match_started` (or `resumed`) object; null when absent or invalid. */
export function readPeerIdentity(object: JsonObject): PeerIdentity | null {
  const friendCode = object['peerFriendCode'];
  const nickname = normalizeNickname(object['peerNickname']);
  return isFriendCode(friendCode) && nickname !== null ? { friendCode, nickname } : null;
}

/** Reads a decoded relay message of a friends type; null: drop it (unknown type, or a field that breaks a rule). */
export function readFriendsRelayMessage(object: JsonObject): FriendsRelayMessage | null {
  switch (object['type']) {
    case 'hello_ok': {
      const friendCode = object['friendCode'];
      return isFriendCode(friendCode) ? { type: 'hello_ok', friendCode } : null;
    }
    case 'hello_failed': {
      const reason = object['reason'];
      return {
        type: 'hello_failed',
        reason: typeof reason === 'string' && helloFailures.includes(reason) ? (reason as HelloFailure) : 'malformed',
      };
    }
    case 'presence': {
      const online = object['online'];
      if (!Array.isArray(online) || online.length > maxAcceptedCodes) return null;
      if (!online.every(isFriendCode)) return null;
      return { type: 'presence', online: dedupeCodes(online) };
    }
    case 'invited': {
      const { inviteId, from, gameType } = object;
      const nickname = normalizeNickname(object['nickname']);
      if (typeof inviteId !== 'string' || !inviteIdPattern.test(inviteId)) return null;
      if (!isFriendCode(from) || nickname === null || !isGameWireValue(gameType)) return null;
      return { type: 'invited', inviteId, from, nickname, gameType };
    }
    case 'invite_declined': {
      const to = object['to'];
      return isFriendCode(to) ? { type: 'invite_declined', to } : null;
    }
    case 'invite_limited': {
      const to = object['to'];
      const wait = object['retryAfterMs'];
      if (!isFriendCode(to) || typeof wait !== 'number' || !Number.isFinite(wait)) return null;
      return { type: 'invite_limited', to, retryAfterMs: Math.max(0, Math.trunc(wait)) };
    }
    case 'invite_closed': {
      const inviteId = object['inviteId'];
      return typeof inviteId === 'string' && inviteIdPattern.test(inviteId)
        ? { type: 'invite_closed', inviteId }
        : null;
    }
    default:
      return null;
  }
}

/** Whether a relay challenge has the form this app signs. */
export function isChallenge(value: unknown): value is string {
  return typeof value === 'string' && challengePattern.test(value);
}

/** The challenge of a decoded `welcome`; null when it has none (a relay without friends) or a bad one. */
export function readWelcomeChallenge(object: JsonObject): string | null {
  const challenge = object['challenge'];
  return isChallenge(challenge) ? challenge : null;
}

/** `welcome` with the challenge a `hello` signs; a client that does not know the key ignores it. */
export function withChallenge<T extends object>(welcome: T, challenge: string): T & { challenge: string } {
  return { ...welcome, challenge };
}
