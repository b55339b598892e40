import { Preferences } from '@capacitor/preferences'
import type { KeyValueBackend } from './key_value_backend'

/**
 * The platform's preferences: SharedPreferences on Android, localStorage (keys prefixed
 * "CapacitorStorage.") in the browser.
 */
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
