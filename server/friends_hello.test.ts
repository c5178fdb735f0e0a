// The relay's check of `hello` against identities made the way the app makes them (WebCrypto).
import { describe, expect, it } from 'vitest';
import { loadOrCreateIdentity, MemoryKeyPairStore, type DeviceIdentity } from '../src/platform/device_identity';
import { parseFriendsClientFrame, type HelloFailure } from '../src/protocol/friends_wire';
import { HelloGate } from './friends_hello.js';

/**
 * Each call starts from a new, empty key store, so two devices in one test have different keys and
 * different friend codes.
 */
const device = () => loadOrCreateIdentity(new MemoryKeyPairStore(), globalThis.crypto.subtle);

/**
 * The signature covers the challenge, not the other fields, and `overrides` is spread last.
 * Replacing the nickname or code therefore leaves the signature valid, and a case fails on the one
 * field it changed.
 */
async function helloFrame(identity: DeviceIdentity, challenge: string, overrides: Record<string, unknown> = {}) {
  const signature = await identity.signChallenge(challenge);
  return JSON.stringify({
    type: 'hello',
    publicKey: identity.publicKey,
    friendCode: identity.friendCode,
    signature,
    nickname: 'たろう',
    ...overrides,
  });
}

/**
 * Goes through the wire parser first, because shape faults are found there: `verifyHello` says
 * `malformed` only when the parsed frame is not of type `hello`. A null frame throws, so a broken
 * fixture can't pass for a refusal.
 */
function answer(gate: HelloGate, frame: string) {
  const parsed = parseFriendsClientFrame(frame);
  if (parsed === null) throw new Error('not a friends frame');
  return gate.answer(parsed);
}

describe('hello', () => {
  it('accepts a signature over this connection’s challenge and knows the connection by the app’s code', async () => {
    const me = await device();
    const gate = new HelloGate();
    // The parser trims the padded nickname; `verifyHello` hands it on as it gets it.
    expect(answer(gate, await helloFrame(me, gate.challenge, { nickname: '  たろう  ' }))).toEqual({
      ok: true,
      friendCode: me.friendCode,
      nickname: 'たろう',
    });
  });

  it('gives every connection its own challenge of at least 128 bits', () => {
    const challenges = new Set(Array.from({ length: 50 }, () => new HelloGate().challenge));
    expect(challenges.size).toBe(50);
    // A base64url character holds 6 bits, so 22 of them are the fewest that fit 128 bits (21 give
    // 126).
    for (const c of challenges) expect(c).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  });

  // The expected reason depends on the order of checks: shape, key, code, then signature. 'AAAA'
  // decodes to 3 bytes, not 64, and fails last; a key cut to 60 characters is 45 bytes of broken
  // DER and fails before its code is compared.
  const refusals: Array<
    [string, (me: DeviceIdentity, other: DeviceIdentity, gate: HelloGate) => Promise<string>, HelloFailure]
  > = [
    [
      'a signature replayed from another connection’s challenge',
      async (me, _other, _gate) => helloFrame(me, new HelloGate().challenge),
      'bad_signature',
    ],
    [
      'a signature by another key',
      async (me, other, gate) =>
        helloFrame(me, gate.challenge, { signature: await other.signChallenge(gate.challenge) }),
      'bad_signature',
    ],
    [
      'a signature that is not 64 bytes',
      async (me, _other, gate) => helloFrame(me, gate.challenge, { signature: 'AAAA' }),
      'bad_signature',
    ],
    [
      'a public key that does not match the claimed code',
      async (me, other, gate) => helloFrame(me, gate.challenge, { friendCode: other.friendCode }),
      'code_mismatch',
    ],
    [
      'another device’s key, signed by it, claiming this code',
      async (me, other, gate) => helloFrame(other, gate.challenge, { friendCode: me.friendCode }),
      'code_mismatch',
    ],
    [
      'a key that is not a P-256 public key',
      async (me, _other, gate) => helloFrame(me, gate.challenge, { publicKey: me.publicKey.slice(0, 60) }),
      'bad_key',
    ],
    [
      'a nickname of 13 characters',
      async (me, _o, gate) => helloFrame(me, gate.challenge, { nickname: 'あ'.repeat(13) }),
      'malformed',
    ],
    ['an empty nickname', async (me, _o, gate) => helloFrame(me, gate.challenge, { nickname: '   ' }), 'malformed'],
    [
      'a code outside base32',
      async (me, _o, gate) => helloFrame(me, gate.challenge, { friendCode: 'a'.repeat(52) }),
      'malformed',
    ],
    [
      'a public key that is not text',
      async (me, _o, gate) => helloFrame(me, gate.challenge, { publicKey: 7 }),
      'malformed',
    ],
  ];

  it.each(refusals)('refuses %s', async (_name, build, reason) => {
    const [me, other] = await Promise.all([device(), device()]);
    // Every row needs its own gate, since a refused hello spends the challenge too.
    const gate = new HelloGate();
    expect(answer(gate, await build(me, other, gate))).toEqual({ ok: false, reason });
  });

  it('takes one hello per connection: a second, even a good one, is refused', async () => {
    const me = await device();
    const gate = new HelloGate();
    const frame = await helloFrame(me, gate.challenge);
    expect(answer(gate, frame).ok).toBe(true);
    // The identical frame shows that `used` comes from the spent gate, before any signature is
    // checked.
    expect(answer(gate, frame)).toEqual({ ok: false, reason: 'used' });
  });
});
