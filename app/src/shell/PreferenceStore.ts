// The device's key-value preference store: the browser's local storage, or memory where the
// browser refuses it (some private modes), so that start-up still goes on.

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export class PreferenceStore {
  private static instance: Promise<PreferenceStore> | undefined;

  constructor(private readonly storage: KeyValueStorage) {}

  /** The one store of the client, opened on first use. */
  static getInstance(): Promise<PreferenceStore> {
    return (PreferenceStore.instance ??= Promise.resolve(new PreferenceStore(openStorage())));
  }

  /** The integer under `key`, or undefined when there is none (or something else is stored). */
  getInt(key: string): number | undefined {
    const text = this.storage.getItem(key);
    const n = text === null ? NaN : Number(text);
    return Number.isSafeInteger(n) ? n : undefined;
  }

  getString(key: string): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  /** Resolves false when the value could not be kept (storage full or refused). */
  setInt(key: string, value: number): Promise<boolean> {
    return this.setString(key, String(value));
  }

  /** Resolves false when the value could not be kept (storage full or refused). */
  async setString(key: string, value: string): Promise<boolean> {
    try {
      this.storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }
}

function openStorage(): KeyValueStorage {
  try {
    const storage = window.localStorage;
    storage.getItem('runtime');
    return storage;
  } catch {
    const memory = new Map<string, string>();
    return { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };
  }
}
