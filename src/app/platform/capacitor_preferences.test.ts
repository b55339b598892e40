/*
 * Checks the localStorage backend against the Preferences plugin's own browser half, so that a
 * difference in key naming shows up whichever side wrote the entry.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js'
import { beforeEach, describe, expect, it } from 'vitest'
import { WebStoragePreferencesBackend } from './capacitor_preferences'

describe('WebStoragePreferencesBackend', () => {
  beforeEach(() => localStorage.clear())

  it('reads and writes the keys the Preferences plugin keeps in the browser, and only those', async () => {
    const plugin = new PreferencesWeb()
    await plugin.set({ key: 'agree', value: 'b:true' })
    // Lacks the plugin's prefix, so entries must skip it and the writes below must leave it alone.
    localStorage.setItem('unrelated', 'x')
    const backend = new WebStoragePreferencesBackend()

    expect(await backend.entries()).toEqual([['agree', 'b:true']])

    // Now the other way round: the backend writes and removes, and the plugin reads the result.
    await backend.set('coins', 'i:12')
    await backend.remove('agree')
    expect(await plugin.get({ key: 'coins' })).toEqual({ value: 'i:12' })
    expect(await plugin.get({ key: 'agree' })).toEqual({ value: null })
    expect((await plugin.keys()).keys).toEqual(['coins'])
    expect(localStorage.getItem('unrelated')).toBe('x')
  })
})
