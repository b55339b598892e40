import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import type { KeyValueBackend } from './key_value_backend'

/** SharedPreferences on Android, through the Preferences plugin. */
export class CapacitorPreferencesBackend implements KeyValueBackend {
  async entries(): Promise<Array<[string, string]>> {
    const { keys } = await Preferences.keys()
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
    const result: Array<[string, string]> = []
    keys.forEach((key, i) => {
      const value = values[i].value
      if (value !== null) result.push([key, value])
    })
    return result
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value })
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key })
  }
}

/** The prefix the Preferences plugin puts before every key it keeps in localStorage. */
const WEB_PREFIX = 'CapacitorStorage.'

/**
 * The browser's preferences: localStorage under the same keys the Preferences plugin uses there,
 * so either can read what the other wrote. Read directly because the plugin's browser half is
 * fetched as a chunk of its own, and the first screen would wait for that round trip.
 */
export class WebStoragePreferencesBackend implements KeyValueBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async entries(): Promise<Array<[string, string]>> {
    const result: Array<[string, string]> = []
    for (let i = 0; i < this.storage.length; i++) {
      const raw = this.storage.key(i)
      if (raw === null || !raw.startsWith(WEB_PREFIX)) continue
      const value = this.storage.getItem(raw)
      if (value !== null) result.push([raw.slice(WEB_PREFIX.length), value])
    }
    return result
  }
  // At once, so that a full storage's refusal reaches the operation that wrote.
  set(key: string, value: string): void {
    this.storage.setItem(WEB_PREFIX + key, value)
  }
  remove(key: string): void {
    this.storage.removeItem(WEB_PREFIX + key)
  }
}

/** The preferences backend of the platform the app runs on. */
export function platformPreferences(): KeyValueBackend {
  return Capacitor.isNativePlatform() ? new CapacitorPreferencesBackend() : new WebStoragePreferencesBackend()
}
