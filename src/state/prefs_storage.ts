import { defaultPreferenceStore, type PreferenceStore } from '../platform/preferences';

/** Small wrapper over the preference store used by the stores and the demo board. */
export class PrefsStorage {
  constructor(private readonly store: PreferenceStore = defaultPreferenceStore()) {}

  read(key: string): Promise<string | null> {
    return this.store.getString(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.setString(key, value);
  }
}
