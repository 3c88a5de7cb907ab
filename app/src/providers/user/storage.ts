/** The device's key-value storage of texts, which survives restarts. */
export interface TextStorage {
  get(key: string): string | null;
  /** Stores a value's text form: "true"/"false", a decimal number, "undefined", "null". */
  set(key: string, value: unknown): void;
}

export function localTextStorage(store: Storage | undefined = globalThis.localStorage): TextStorage {
  const memory = new Map<string, string>();
  return {
    get(key) {
      try {
        return store ? store.getItem(key) : memory.get(key) ?? null;
      } catch {
        return memory.get(key) ?? null;
      }
    },
    set(key, value) {
      const text = String(value);
      try {
        if (store) store.setItem(key, text);
        else memory.set(key, text);
      } catch {
        // Private browsing or a full storage: keep the value for this run at least.
        memory.set(key, text);
      }
    },
  };
}
