import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Ed25519 keys that sign ID tokens, one file per key id in `<dataDir>/keys/` (mode 0600).
 * The newest key signs; every key in the folder still verifies, so a new key can be added
 * (rotation) without signing anybody out.
 */
export interface SigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly createdAt: number;
}

export class SigningKeyRing {
  private readonly keys = new Map<string, SigningKey>();
  private newest: SigningKey;

  /** `dataDir` undefined: keys live in memory only. */
  constructor(
    private readonly dataDir: string | undefined,
    now: () => number = Date.now,
  ) {
    for (const key of this._load()) this.keys.set(key.kid, key);
    const sorted = [...this.keys.values()].sort((a, b) => b.createdAt - a.createdAt);
    this.newest = sorted[0] ?? this.rotate(now());
  }

  /** The key new tokens are signed with. */
  current(): SigningKey {
    return this.newest;
  }

  byKid(kid: string): SigningKey | undefined {
    return this.keys.get(kid);
  }

  /** Creates a new signing key; tokens signed with older ones stay valid until they expire. */
  rotate(createdAt: number): SigningKey {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const key: SigningKey = { kid: randomBytes(8).toString('hex'), privateKey, publicKey, createdAt };
    if (this.dataDir !== undefined) {
      const folder = join(this.dataDir, 'keys');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const file = join(folder, `id_token_${key.kid}.json`);
      const jwk = { ...privateKey.export({ format: 'jwk' }), kid: key.kid, createdAt };
      writeFileSync(file, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' });
      chmodSync(file, 0o600);
    }
    this.keys.set(key.kid, key);
    this.newest = key;
    return key;
  }

  private _load(): SigningKey[] {
    if (this.dataDir === undefined) return [];
    const folder = join(this.dataDir, 'keys');
    let names: string[];
    try {
      names = readdirSync(folder).filter((n) => /^id_token_[0-9a-f]+\.json$/.test(n));
    } catch {
      return [];
    }
    return names.map((name) => {
      const { kid, createdAt, ...jwk } = JSON.parse(readFileSync(join(folder, name), 'utf8'));
      const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
      return { kid, createdAt, privateKey, publicKey: createPublicKey(privateKey) };
    });
  }
}
