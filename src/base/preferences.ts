// Small settings the app keeps on this device, apart from the snapshot.

export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/**
 * The page's localStorage. Where the web view blocks or fills it, reading or
 * writing throws: a setting then holds for this visit only.
 */
export function browserPreferences(getStorage: () => Storage): Preferences {
  const visit = visitPreferences();
  const attempt = <T>(use: (storage: Storage) => T): T | undefined => {
    try {
      return use(getStorage());
    } catch {
      return undefined;
    }
  };
  return {
    get: (key) => visit.get(key) ?? attempt((storage) => storage.getItem(key)) ?? null,
    set(key, value) {
      visit.set(key, value);
      attempt((storage) => storage.setItem(key, value));
    },
  };
}

/** Settings that hold for this visit only, where the page has no storage to offer. */
export function visitPreferences(): Preferences {
  const visit = new Map<string, string>();
  return {
    get: (key) => visit.get(key) ?? null,
    set: (key, value) => void visit.set(key, value),
  };
}
