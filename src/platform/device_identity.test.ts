/*
 * Runs the identity code with real WebCrypto keys held in memory stores, a new store for each
 * test. Node's own crypto then checks the signature, so signing and verifying come from two
 * separate APIs.
 */
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64url, helloSignedText } from '../protocol/friends_wire';
import { generateKeyPair, loadOrCreateIdentity, MemoryKeyPairStore } from './device_identity';

const subtle = globalThis.crypto.subtle;

describe('device identity', () => {
  it('is made once and read back from its store: same code, and the private key never leaves', async () => {
    const store = new MemoryKeyPairStore();
    const first = await loadOrCreateIdentity(store, subtle);
    const again = await loadOrCreateIdentity(store, subtle);
    expect(again.friendCode).toBe(first.friendCode);
    expect(again.publicKey).toBe(first.publicKey);
    const pair = (await store.load())!;
    expect(pair.privateKey.extractable).toBe(false);
    await expect(subtle.exportKey('pkcs8', pair.privateKey)).rejects.toThrow();
    // An empty store leads to a new key pair and so another code, which shows that the equal codes
    // above come from the stored pair.
    expect((await loadOrCreateIdentity(new MemoryKeyPairStore(), subtle)).friendCode).not.toBe(first.friendCode);
  });

  it('keeps the pair stored first when two starts race', async () => {
    const store = new MemoryKeyPairStore();
    const stored = await store.saveFirst(await generateKeyPair(subtle));
    // toBe compares object identity: the second pair is dropped and the caller gets the first one
    // back.
    expect(await store.saveFirst(await generateKeyPair(subtle))).toBe(stored);
  });

  it('signs the challenge so that node verifies it with the key it sends', async () => {
    const me = await loadOrCreateIdentity(new MemoryKeyPairStore(), subtle);
    const signature = fromBase64url(await me.signChallenge('c'.repeat(24)))!;
    const key = createPublicKey({ key: Buffer.from(fromBase64url(me.publicKey)!), format: 'der', type: 'spki' });
    const data = Buffer.from(helloSignedText('c'.repeat(24)));
    // WebCrypto signs ECDSA as raw r ‖ s while node expects DER by default, so without dsaEncoding
    // a good signature would fail.
    expect(verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
    expect(
      verify('sha256', Buffer.from(helloSignedText('d'.repeat(24))), { key, dsaEncoding: 'ieee-p1363' }, signature),
    ).toBe(false);
  });
});
