import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type JsonWebKey,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import type { AccountDb, StoredSigningKey } from './account_db';

/**
 * Ed25519 keys that sign ID tokens, kept with the accounts (files in `<dataDir>/keys/` on SQLite,
 * a table on PostgreSQL), so that every instance on the same accounts verifies every other's
 * tokens. The newest key signs; every kept key still verifies, so a new key can be added
 * (rotation) without signing anybody out.
 */
export interface SigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly createdAt: number;
}

/** Unknown key ids are looked up again at most this often: a forged one must not cost a query each. */
const reloadEveryMs = 1_000;

export class SigningKeyRing {
  private readonly keys = new Map<string, SigningKey>();
  private newest!: SigningKey;
  private reloadedAt = Number.NEGATIVE_INFINITY;
  private reloading: Promise<void> | undefined;

  private constructor(
    private readonly db: AccountDb,
    private readonly now: () => number,
  ) {}

  /** The kept keys; a first key when there are none. */
  static async open(db: AccountDb, now: () => number = Date.now): Promise<SigningKeyRing> {
    const ring = new SigningKeyRing(db, now);
    await ring._load();
    if (ring.keys.size === 0) {
      await ring.rotate(now());
      // Instances that started on an empty database at once each made one: all sign with the same.
      await ring._load();
    }
    return ring;
  }

  /** The key new tokens are signed with. */
  current(): SigningKey {
    return this.newest;
  }

  byKid(kid: string): SigningKey | undefined {
    return this.keys.get(kid);
  }

  /** The key, looked up again in the database when this instance does not know it yet. */
  async find(kid: string): Promise<SigningKey | undefined> {
    const known = this.keys.get(kid);
    if (known || this.now() - this.reloadedAt < reloadEveryMs) return known;
    this.reloading ??= this._load().finally(() => {
      this.reloading = undefined;
    });
    await this.reloading;
    return this.keys.get(kid);
  }

  /** Creates a new signing key; tokens signed with older ones stay valid until they expire. */
  async rotate(createdAt: number): Promise<SigningKey> {
    const { privateKey } = generateKeyPairSync('ed25519');
    const kid = randomBytes(8).toString('hex');
    const stored = { kid, createdAt, jwk: { ...privateKey.export({ format: 'jwk' }) } };
    await this.db.addSigningKey(stored);
    const key = this._add(stored);
    this._pickNewest();
    return key;
  }

  private async _load(): Promise<void> {
    this.reloadedAt = this.now();
    for (const stored of await this.db.signingKeys()) if (!this.keys.has(stored.kid)) this._add(stored);
    this._pickNewest();
  }

  private _add({ kid, createdAt, jwk }: StoredSigningKey): SigningKey {
    const privateKey = createPrivateKey({ key: jwk as JsonWebKey, format: 'jwk' });
    const key: SigningKey = { kid, createdAt, privateKey, publicKey: createPublicKey(privateKey) };
    this.keys.set(kid, key);
    return key;
  }

  /** The newest; of keys made at the same moment, the one with the greatest id, alike on every instance. */
  private _pickNewest(): void {
    for (const key of this.keys.values())
      if (
        !this.newest ||
        key.createdAt > this.newest.createdAt ||
        (key.createdAt === this.newest.createdAt && key.kid > this.newest.kid)
      )
        this.newest = key;
  }
}
