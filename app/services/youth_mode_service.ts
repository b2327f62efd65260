import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { BehaviorSubject } from 'rxjs';
import { ensureChatSdkInitialized, PreferencesClient } from '../../chat_sdk/src/api';

export const YOUTH_MODE_ENABLED_KEY = 'youthModeEnabled';
export const YOUTH_MODE_PASSWORD_KEY = 'youthModePassword';

export interface YouthModeSettings {
  /** The unlock code while the user has set none; a deployment setting, shown on the page. */
  defaultCode: string;
  /** PBKDF2 rounds for a newly stored code; a stored code keeps the rounds it was made with. */
  iterations: number;
}

export const defaultYouthModeSettings: YouthModeSettings = { defaultCode: '7351', iterations: 600_000 };

type YouthModePreferences = Pick<PreferencesClient, 'getBool' | 'setBool' | 'getString' | 'setString'>;

const HASH_SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BITS = 256;

async function derive(code: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

interface StoredHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseStoredHash(stored: string): StoredHash | 'malformed' | null {
  if (!stored.startsWith(`${HASH_SCHEME}$`)) return null;
  const [, rounds, salt, hash] = stored.split('$');
  const iterations = Number(rounds);
  if (!Number.isSafeInteger(iterations) || iterations < 1 || !salt || !hash) return 'malformed';
  try {
    return { iterations, salt: hexToBytes(salt), hash: hexToBytes(hash) };
  } catch {
    return 'malformed';
  }
}

/**
 * The device-local youth-mode switch, and its unlock code. A code the user sets is kept only as
 * a salted PBKDF2 hash; a code found stored in clear (an older deployment) is replaced by its
 * hash the first time it is entered correctly.
 */
export class YouthModeService {
  private static _instance: YouthModeService | null = null;

  static get instance(): YouthModeService {
    ensureChatSdkInitialized();
    YouthModeService._instance ??= new YouthModeService(new PreferencesClient());
    return YouthModeService._instance;
  }

  readonly enabled = new BehaviorSubject<boolean>(false);

  constructor(
    private readonly _preferences: YouthModePreferences,
    private readonly _settings: YouthModeSettings = defaultYouthModeSettings,
  ) {}

  /** The configured unlock code that applies while the user has set none. */
  get defaultCode(): string {
    return this._settings.defaultCode;
  }

  async load(): Promise<void> {
    this.enabled.next((await this._preferences.getBool(YOUTH_MODE_ENABLED_KEY)) ?? false);
  }

  /** Publishes at once (every screen follows), then stores; the same value again does nothing. */
  async setEnabled(value: boolean): Promise<void> {
    if (value === this.enabled.value) return;
    this.enabled.next(value);
    await this._preferences.setBool(YOUTH_MODE_ENABLED_KEY, value);
  }

  /** True exactly when the code matches, character for character. */
  async verifyPassword(code: string): Promise<boolean> {
    const stored = await this._preferences.getString(YOUTH_MODE_PASSWORD_KEY);
    if (stored === null) return code === this._settings.defaultCode;
    const parsed = parseStoredHash(stored);
    if (parsed === 'malformed') return false;
    if (parsed === null) {
      if (code !== stored) return false;
      await this.setPassword(code);
      return true;
    }
    return sameBytes(await derive(code, parsed.salt, parsed.iterations), parsed.hash);
  }

  /** Stores a new unlock code as "pbkdf2-sha256$<rounds>$<salt>$<hash>". */
  async setPassword(code: string): Promise<void> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const iterations = this._settings.iterations;
    const hash = await derive(code, salt, iterations);
    await this._preferences.setString(
      YOUTH_MODE_PASSWORD_KEY,
      `${HASH_SCHEME}$${iterations}$${bytesToHex(salt)}$${bytesToHex(hash)}`,
    );
  }
}
