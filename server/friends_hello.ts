// The proof behind a friend code: each connection gets a fresh challenge in its `welcome`, and a
// `hello` counts only with a P-256 signature over that very challenge by the key whose hash is the
// code it claims. One answer per connection: the challenge is spent by the first `hello`.
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import {
  base32,
  base64url,
  challengeBytes,
  fromBase64url,
  helloSignedText,
  type FriendsClientFrame,
  type HelloFailure,
} from '../src/protocol/friends_wire.js';

/** The friend code of a public key: base32 of SHA-256 over its SPKI DER, as node re-encodes it. */
export function friendCodeOfKey(key: KeyObject): string {
  const der = key.export({ format: 'der', type: 'spki' });
  return base32(new Uint8Array(createHash('sha256').update(der).digest()));
}

export function newChallenge(): string {
  return base64url(new Uint8Array(randomBytes(challengeBytes)));
}

export type HelloResult =
  | { readonly ok: true; readonly friendCode: string; readonly nickname: string }
  | { readonly ok: false; readonly reason: HelloFailure };

function p256Key(publicKey: string): KeyObject | null {
  const der = fromBase64url(publicKey);
  if (der === null) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? key : null;
  } catch {
    return null;
  }
}

/** Checks a `hello` against the challenge it must sign. */
export function verifyHello(challenge: string, hello: FriendsClientFrame): HelloResult {
  if (hello.type !== 'hello') return { ok: false, reason: 'malformed' };
  const key = p256Key(hello.publicKey);
  if (key === null) return { ok: false, reason: 'bad_key' };
  if (friendCodeOfKey(key) !== hello.friendCode) return { ok: false, reason: 'code_mismatch' };
  const signature = fromBase64url(hello.signature);
  if (signature === null || signature.length !== 64) return { ok: false, reason: 'bad_signature' };
  let good: boolean;
  try {
    good = verify(
      'sha256',
      Buffer.from(helloSignedText(challenge), 'utf8'),
      { key, dsaEncoding: 'ieee-p1363' },
      signature,
    );
  } catch {
    good = false;
  }
  return good
    ? { ok: true, friendCode: hello.friendCode, nickname: hello.nickname }
    : { ok: false, reason: 'bad_signature' };
}

/** One connection's challenge; `answer` spends it, so a second `hello` on the connection is refused. */
export class HelloGate {
  readonly challenge = newChallenge();
  private spent = false;

  answer(hello: FriendsClientFrame): HelloResult {
    if (this.spent) return { ok: false, reason: 'used' };
    this.spent = true;
    return verifyHello(this.challenge, hello);
  }
}
