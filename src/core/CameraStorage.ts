/*
 * Keeps the camera records and the app's settings in two separate key-value tables, each opened
 * once on the best backend that works. Opening starts in the constructor after the platform
 * reports ready, and each method awaits the resulting promise, so callers may use the storage at
 * once. Passwords are sealed on the way in and opened on the way out; the other fields are stored
 * readable. Each successful change to the registry publishes DEV_LIST_CHANGED after the write,
 * while settings publish nothing.
 */
import type { KeyValueTable, LifecycleFacility, StorageBackend, StorageBackendKind, StorageFacility } from '@/platform/Platform';
import type { EventBus } from './EventBus';
import { log } from './log';
import type { CameraRecord } from './records';
import { isSealedSecret, type SecretBox } from './SecretBox';

/**
 * These names locate data already on the device. Changing one opens a different table, and the
 * existing cameras no longer show up.
 */
export const DEVICE_DB = { database: '__device_db', table: '_device' } as const;
export const CONFIG_DB = { database: '__config_db', table: '_config' } as const;
export const DEV_LIST_CHANGED = 'devListChanged';

const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters of [a-z0-9]: plain in a navigation record and a relay path alike. */
export function generateCameraKey(): string {
  // Each byte picks a character by its remainder: 200 % 36 is 20, which gives "u". As 256 is 7 *
  // 36 + 4, the letters a to d each come from eight byte values and the others from seven.
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  // 256 is not a multiple of 36; the slight bias does not matter for a collision-checked key.
  return Array.from(bytes, (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('');
}

export interface CameraStorageDeps {
  lifecycle: LifecycleFacility;
  storage: StorageFacility;
  secrets: SecretBox;
  bus: EventBus;
  isNative: boolean;
  /**
   * Replaces the random generator when keys must be predictable; generateCameraKey is used when it
   * is left out.
   */
  newKey?: () => string;
}

/** The camera registry and the app's settings store; nothing else writes either. */
export class CameraStorage {
  private readonly deviceStore: Promise<KeyValueTable>;
  private readonly configStore: Promise<KeyValueTable>;
  private readonly newKey: () => string;

  constructor(private readonly deps: CameraStorageDeps) {
    this.newKey = deps.newKey ?? generateCameraKey;
    const backends = deps.storage.backends();
    // The first kind that opens wins, and nothing is copied between backends. Reordering this list
    // can leave existing cameras behind in the old one.
    const deviceOrder: StorageBackendKind[] = deps.isNative ? ['sqlite', 'local', 'kv'] : ['kv', 'local', 'sqlite'];
    const opened = deps.lifecycle.ready();
    this.deviceStore = opened.then(() => openFirst(backends, deviceOrder, DEVICE_DB));
    this.configStore = opened.then(() => openFirst(backends, ['kv', 'sqlite', 'local'], CONFIG_DB));
    // Callers see failures through their results; keep an early failure from going unhandled.
    this.deviceStore.catch((e) => log('storage', 'device store failed to open', e));
    this.configStore.catch((e) => log('storage', 'config store failed to open', e));
  }

  /**
   * Unlike the other reads this one rejects on a store failure, so an empty list means that there
   * are no cameras.
   */
  async getCameraList(): Promise<string[]> {
    return (await this.deviceStore).keys();
  }

  async getCameraInfo(key: string): Promise<CameraRecord | null> {
    try {
      const stored = (await (await this.deviceStore).get(key)) as StoredRecord | null;
      return stored ? await this.unseal(stored) : null;
    } catch (e) {
      log('storage', 'read failed', e);
      return null;
    }
  }

  /**
   * True when stored, false when the new key is already taken, null when the store or the sealing
   * failed. A plain truth test cannot tell the last two apart.
   */
  async addCameraInfo(record: CameraRecord): Promise<boolean | null> {
    try {
      const table = await this.deviceStore;
      const key = this.newKey();
      if ((await table.get(key)) != null) return false;
      await table.set(key, await this.seal(record));
    } catch (e) {
      log('storage', 'add failed', e);
      return null;
    }
    this.changed();
    return true;
  }

  /**
   * Writes the whole record without looking for an old one: an absent key is created, and fields
   * missing from the record are not kept from before.
   */
  async modifyCameraInfo(key: string, record: CameraRecord): Promise<true | null> {
    try {
      await (await this.deviceStore).set(key, await this.seal(record));
    } catch (e) {
      log('storage', 'modify failed', e);
      return null;
    }
    // Published after the write has finished, so a subscriber that reads the registry again finds
    // the new record.
    this.changed();
    return true;
  }

  async removeCameraInfo(key: string): Promise<true | null> {
    try {
      await (await this.deviceStore).remove(key);
    } catch (e) {
      log('storage', 'remove failed', e);
      return null;
    }
    this.changed();
    return true;
  }

  /**
   * Has no failure value: if clearing fails the promise rejects and no event is published.
   */
  async resetCameraList(): Promise<void> {
    await (await this.deviceStore).clear();
    this.changed();
  }

  getLanguageCode(): Promise<string | null> {
    return this.readSetting('lang');
  }
  setLanguageCode(code: string): Promise<boolean> {
    return this.writeSetting('lang', code);
  }
  getTemperatureUnit(): Promise<string | null> {
    return this.readSetting('unit_temperature');
  }
  setTemperatureUnit(unit: string): Promise<boolean> {
    return this.writeSetting('unit_temperature', unit);
  }
  getDistanceUnit(): Promise<string | null> {
    return this.readSetting('unit_distance');
  }
  setDistanceUnit(unit: string): Promise<boolean> {
    return this.writeSetting('unit_distance', unit);
  }

  private async readSetting(key: string): Promise<string | null> {
    try {
      const value = await (await this.configStore).get(key);
      // A stored value of another type reads as never set.
      return typeof value === 'string' ? value : null;
    } catch (e) {
      log('storage', 'setting read failed', key, e);
      return null;
    }
  }

  private async writeSetting(key: string, value: string): Promise<boolean> {
    try {
      await (await this.configStore).set(key, value);
      return true;
    } catch (e) {
      log('storage', 'setting write failed', key, e);
      return false;
    }
  }

  private changed(): void {
    // The payload carries no key, so subscribers have to read the list again to learn what
    // changed.
    this.deps.bus.publish(DEV_LIST_CHANGED, true);
  }

  private async seal(record: CameraRecord): Promise<StoredRecord> {
    // Works on a copy, so the caller's record keeps its plain password.
    return { ...record, pw: await this.deps.secrets.seal(record.pw) };
  }

  /** A plain `pw` (an older record) is read as it is; a sealed one whose key is gone reads as "". */
  private async unseal(stored: StoredRecord): Promise<CameraRecord> {
    // The password may be of any type here: a missing one becomes "" and a number such as 1234
    // becomes "1234".
    const pw = isSealedSecret(stored.pw) ? ((await this.deps.secrets.open(stored.pw)) ?? '') : String(stored.pw ?? '');
    return { ...stored, pw };
  }
}

type StoredRecord = Omit<CameraRecord, 'pw'> & { pw: unknown };

async function openFirst(
  backends: StorageBackend[],
  order: StorageBackendKind[],
  name: { database: string; table: string },
): Promise<KeyValueTable> {
  // Follows the order of preference and not that of the backends array. A kind that the platform
  // lacks is skipped without a log line.
  for (const kind of order) {
    const backend = backends.find((b) => b.kind === kind);
    if (!backend) continue;
    try {
      // The await is needed: without it a rejected open would leave the function directly, and the
      // next backend would never be tried.
      return await backend.open(name.database, name.table);
    } catch (e) {
      log('storage', `backend ${kind} failed for ${name.database}`, e);
    }
  }
  // Reached when no listed kind exists or each one failed to open. The constructor logs this
  // error, and it surfaces again in each method that awaits the store.
  throw new Error(`no storage backend for ${name.database}`);
}
