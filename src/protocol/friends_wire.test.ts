/*
 * Pins down what the friends wire helpers accept, refuse and produce, on the relay's side and on
 * the app's. Client messages are serialised and sent through the frame parser, and relay messages
 * go from their builder through JSON into their reader, so a builder and its reader cannot drift
 * apart unnoticed. The refusal tables hold inputs that mostly break one rule each, next to valid
 * ones. Friend codes come from a deterministic helper, so cases can name the same code twice.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  base32,
  base64url,
  dedupeCodes,
  fromBase64url,
  friendsClientMessages,
  friendsRelayMessages,
  maxAcceptedCodes,
  normalizeNickname,
  parseFriendsClientFrame,
  readFriendsRelayMessage,
  readPeerIdentity,
  readWelcomeChallenge,
  withPeerIdentity,
} from './friends_wire';

/**
 * The same number gives the same code in every run. A SHA-256 digest has 256 bits, which base32
 * turns into 51 full groups of 5 and one leftover bit, hence the 52 characters a friend code must
 * have.
 */
const code = (n: number) => base32(new Uint8Array(createHash('sha256').update(String(n)).digest()));
/**
 * 22 characters, inside the 16 to 64 that the readers accept for an invite ID.
 */
const inviteId = 'abcdefghijklmnopqrstuv';

describe('encodings', () => {
  // Lengths 0 to 40 meet every remainder modulo 3, so both kinds of partial final block are
  // covered. Only base64url is compared with Buffer, which has no base32 encoding; base32 relies
  // on the fixed vectors.
  it('base32 and base64url agree with node for every length of a few blocks', () => {
    for (let length = 0; length <= 40; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      expect(base64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromBase64url(base64url(bytes))).toEqual(bytes);
    }
    // RFC 4648 test vectors, without padding.
    const vectors = ['', 'MY', 'MZXQ', 'MZXW6', 'MZXW6YQ', 'MZXW6YTB', 'MZXW6YTBOI'];
    // The index is also the prefix length: at 4, "foob" has 32 bits, so six full groups and 2
    // leftover bits give the 7 characters of MZXW6YQ.
    vectors.forEach((expected, n) => expect(base32(new TextEncoder().encode('foobar'.slice(0, n)))).toBe(expected));
    expect(code(1)).toMatch(/^[A-Z2-7]{52}$/);
  });

  // The first two fail on a character. The last two have lengths 1 and 5, which leave a single
  // character over after whole groups of four: 6 bits, too few for a byte.
  it.each(['a+b', 'ab=', 'a', 'abcde'])('refuses %j as base64url', (text) => {
    expect(fromBase64url(text)).toBeNull();
  });
});

describe('nickname', () => {
  // Length counts code points: twelve emoji are 24 UTF-16 units and still pass, while thirteen
  // kanji do not. Full-width letters come back unchanged, and the line break sits inside the name
  // because trimming would remove it at an end.
  it.each([
    ['  たろう ', 'たろう'],
    ['Ａｌｉｃｅ😀', 'Ａｌｉｃｅ😀'],
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['😀'.repeat(12), '😀'.repeat(12)],
    ['一二三四五六七八九十一二三', null],
    ['   ', null],
    ['a\nb', null],
    ['ab\u202ecd', null],
    [42, null],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizeNickname(value)).toBe(expected);
  });
});

describe('client messages as the relay reads them', () => {
  const hello = { type: 'hello', publicKey: 'AAAA', friendCode: code(1), signature: 'BBBB', nickname: 'x' };
  // A broken hello yields a value so that it can be answered, whereas the other broken messages
  // yield null. The 257 entries are refused by raw count, although they would deduplicate to one
  // code.
  it.each<[string, unknown, unknown]>([
    ['a hello', hello, hello],
    ['a hello with a bad code', { ...hello, friendCode: 'A' }, { type: 'hello_malformed' }],
    ['a hello with a key outside base64url', { ...hello, publicKey: 'A/A=' }, { type: 'hello_malformed' }],
    ['a hello with a long signature', { ...hello, signature: 'A'.repeat(121) }, { type: 'hello_malformed' }],
    ['a hello without a nickname', { ...hello, nickname: undefined }, { type: 'hello_malformed' }],
    [
      'friends, deduplicated, invalid entries dropped',
      { type: 'friends', codes: [code(1), 'x', code(2), code(1), 7] },
      { type: 'friends', codes: [code(1), code(2)] },
    ],
    ['friends that is not a list', { type: 'friends', codes: code(1) }, null],
    ['friends listing too many entries', { type: 'friends', codes: Array.from({ length: 257 }, () => code(1)) }, null],
    [
      'an invite',
      { type: 'invite', to: code(3), gameType: 'reversi' },
      { type: 'invite', to: code(3), gameType: 'reversi' },
    ],
    ['an invite for an unknown game', { type: 'invite', to: code(3), gameType: 'Reversi' }, null],
    ['an invite to a lower-case code', { type: 'invite', to: code(3).toLowerCase(), gameType: 'reversi' }, null],
    ['an answer', { type: 'invite_answer', inviteId, accept: true }, { type: 'invite_answer', inviteId, accept: true }],
    ['an answer that is not a flag', { type: 'invite_answer', inviteId, accept: 'yes' }, null],
    ['an answer with a short ID', { type: 'invite_answer', inviteId: 'abc', accept: false }, null],
    ['a base-protocol message', { type: 'move', roomId: 'r' }, null],
  ])('%s', (_name, message, expected) => {
    // Serialising also drops the undefined nickname, so that case reaches the reader with the key
    // absent.
    expect(parseFriendsClientFrame(JSON.stringify(message))).toEqual(expected);
  });

  it('never throws on text that is not a message', () => {
    for (const text of ['', 'null', '[]', '{"type":"hello"}', '{"type":"friends","codes":[[[]]]}', '{']) {
      expect(() => parseFriendsClientFrame(text)).not.toThrow();
    }
  });

  it('the app sends at most 32 distinct codes, newest first', () => {
    // Codes repeat only from index 35, so the first 32 are distinct and the cap is reached before
    // any duplicate. That makes the plain slice the right expectation; the last assertion covers
    // duplicates.
    const codes = Array.from({ length: 40 }, (_, i) => code(i % 35));
    const sent = friendsClientMessages.friends(codes);
    expect(sent).toEqual({ type: 'friends', codes: codes.slice(0, maxAcceptedCodes) });
    expect(dedupeCodes([code(1), code(1)])).toEqual([code(1)]);
  });
});

describe('relay messages as the app reads them', () => {
  it.each<[string, unknown]>([
    ['hello_ok', friendsRelayMessages.helloOk(code(1))],
    ['hello_failed', friendsRelayMessages.helloFailed('bad_signature')],
    ['presence', friendsRelayMessages.presence([code(1), code(2)])],
    ['invited', friendsRelayMessages.invited(inviteId, code(1), 'はなこ', 'tic_tac_toe')],
    ['invite_declined', friendsRelayMessages.inviteDeclined(code(1))],
    ['invite_limited', friendsRelayMessages.inviteLimited(code(1), 41_000)],
    ['invite_closed', friendsRelayMessages.inviteClosed(inviteId)],
  ])('%s reads back as built', (_name, message) => {
    expect(readFriendsRelayMessage(JSON.parse(JSON.stringify(message)))).toEqual(message);
  });

  // One bad entry discards a whole presence list, unlike a client's friends list, where it is just
  // skipped. An overlong nickname is likewise refused, not shortened.
  it.each<[string, Record<string, unknown>]>([
    ['presence with a bad code', { type: 'presence', online: [code(1), 'x'] }],
    ['presence with too many codes', { type: 'presence', online: Array.from({ length: 33 }, (_, i) => code(i)) }],
    [
      'an invite with a 15-character nickname',
      { type: 'invited', inviteId, from: code(1), nickname: '<b>'.repeat(5), gameType: 'reversi' },
    ],
    ['an invite for an unknown game', { type: 'invited', inviteId, from: code(1), nickname: 'a', gameType: 'go' }],
    ['invite_limited without a wait', { type: 'invite_limited', to: code(1) }],
  ])('drops %s', (_name, message) => {
    expect(readFriendsRelayMessage(message)).toBeNull();
  });

  it('reads the challenge of welcome and the peer of match_started, and ignores them when absent', () => {
    const welcome = { type: 'welcome', clientId: 'ABC123' };
    expect(readWelcomeChallenge(welcome)).toBeNull();
    expect(readWelcomeChallenge({ ...welcome, challenge: 'a'.repeat(24) })).toBe('a'.repeat(24));
    expect(readWelcomeChallenge({ ...welcome, challenge: 'a b' })).toBeNull();
    const started = { type: 'match_started', roomId: 'r', gameType: 'reversi', localPlayer: 'player1', peerId: 'X' };
    // Identity, not equality: without a peer the very same object comes back, with no copy made.
    expect(withPeerIdentity(started, null)).toBe(started);
    const withPeer = withPeerIdentity(started, { friendCode: code(1), nickname: 'じろう' });
    // Key order matters here: the base keys stay in front and the two peer keys follow.
    expect(Object.keys(withPeer).slice(-2)).toEqual(['peerFriendCode', 'peerNickname']);
    expect(readPeerIdentity(withPeer)).toEqual({ friendCode: code(1), nickname: 'じろう' });
    // An invalid nickname voids the identity even though the friend code is still good.
    expect(readPeerIdentity({ ...withPeer, peerNickname: '' })).toBeNull();
  });
});
