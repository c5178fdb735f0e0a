// This device's identity for friends: an ECDSA P-256 key pair made with WebCrypto on first use, the
// private key not extractable, kept in IndexedDB (which stores CryptoKey objects as they are). The
// friend code is the base32 of the SHA-256 of the public key's SPKI DER, as the relay computes it.
import { base32, base64url, helloSignedText } from '../protocol/friends_wire';

export interface DeviceIdentity {
  readonly friendCode: string;
  /** SPKI DER, base64url: what `hello` carries. */
  readonly publicKey: string;
  /** Signs a relay challenge for `hello`: IEEE P1363 (r ‖ s), base64url. */
  signChallenge(challenge: string): Promise<string>;
}

/** Where the key pair is kept between starts. */
export interface KeyPairStore {
  load(): Promise<CryptoKeyPair | null>;
  /** Stores `pair` unless a pair is stored already; gives the pair that is stored. */
  saveFirst(pair: CryptoKeyPair): Promise<CryptoKeyPair>;
}

const algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;

export async function friendCodeOf(subtle: SubtleCrypto, spki: ArrayBuffer): Promise<string> {
  return base32(new Uint8Array(await subtle.digest('SHA-256', spki)));
}

async function identityOf(subtle: SubtleCrypto, pair: CryptoKeyPair): Promise<DeviceIdentity> {
  const spki = await subtle.exportKey('spki', pair.publicKey);
  const friendCode = await friendCodeOf(subtle, spki);
  return Object.freeze({
    friendCode,
    publicKey: base64url(new Uint8Array(spki)),
    async signChallenge(challenge: string) {
      const data = new TextEncoder().encode(helloSignedText(challenge));
      const signature = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, data);
      return base64url(new Uint8Array(signature));
    },
  });
}

/** A fresh key pair; the private key cannot be exported. */
export function generateKeyPair(subtle: SubtleCrypto): Promise<CryptoKeyPair> {
  return subtle.generateKey(algorithm, false, ['sign', 'verify']);
}

/** The stored identity, or a new one that is stored first. */
export async function loadOrCreateIdentity(store: KeyPairStore, subtle: SubtleCrypto = crypto.subtle) {
  let pair = await store.load();
  if (pair === null) {
    // Another tab may have made one meanwhile: the first stored wins everywhere.
    pair = await store.saveFirst(await generateKeyPair(subtle));
  }
  return identityOf(subtle, pair);
}

/** Keeps the pair for this run only (Node tests, or a browser without IndexedDB). */
export class MemoryKeyPairStore implements KeyPairStore {
  private pair: CryptoKeyPair | null = null;
  load(): Promise<CryptoKeyPair | null> {
    return Promise.resolve(this.pair);
  }
  saveFirst(pair: CryptoKeyPair): Promise<CryptoKeyPair> {
    this.pair ??= pair;
    return Promise.resolve(this.pair);
  }
}

const dbName = 'parlor-identity';
const storeName = 'keys';
const recordKey = 'device';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The pair in IndexedDB, one record. */
export class IndexedDbKeyPairStore implements KeyPairStore {
  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private async open(): Promise<IDBDatabase> {
    const req = this.factory.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    return request(req);
  }

  async load(): Promise<CryptoKeyPair | null> {
    const db = await this.open();
    try {
      const value: unknown = await request(db.transaction(storeName).objectStore(storeName).get(recordKey));
      return isKeyPair(value) ? value : null;
    } finally {
      db.close();
    }
  }

  async saveFirst(pair: CryptoKeyPair): Promise<CryptoKeyPair> {
    const db = await this.open();
    try {
      const tx = db.transaction(storeName, 'readwrite');
      const keys = tx.objectStore(storeName);
      const existing: unknown = await request(keys.get(recordKey));
      if (isKeyPair(existing)) return existing;
      keys.put({ publicKey: pair.publicKey, privateKey: pair.privateKey }, recordKey);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
      return pair;
    } finally {
      db.close();
    }
  }
}

function isKeyPair(value: unknown): value is CryptoKeyPair {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Partial<CryptoKeyPair>;
  return (
    typeof CryptoKey !== 'undefined' &&
    publicKey instanceof CryptoKey &&
    privateKey instanceof CryptoKey &&
    privateKey.type === 'private'
  );
}

let shared: Promise<DeviceIdentity> | null = null;

/** This device's identity, made on first call; one read-or-write transaction, so tabs agree. */
export function deviceIdentity(): Promise<DeviceIdentity> {
  if (shared === null) {
    const store = typeof indexedDB === 'undefined' ? new MemoryKeyPairStore() : new IndexedDbKeyPairStore();
    shared = loadOrCreateIdentity(store).catch((e: unknown) => {
      shared = null;
      throw e;
    });
  }
  return shared;
}
