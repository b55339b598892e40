import { describe, expect, it } from 'vitest'
import { MemoryBackend } from '../platform/key_value_backend'
import { PreferencesStore } from './preferences'

describe('PreferencesStore', () => {
  it('keeps kinds apart: a boolean from the text "true", a double 8.0 from the integer 8', async () => {
    const backend = new MemoryBackend()
    const store = await PreferencesStore.open(backend)
    store.setBool('flag', true)
    store.setString('text', 'true')
    store.setDouble('d', 8)
    store.setInt('i', 8)
    await store.flush()
    const reopened = await PreferencesStore.open(backend)
    expect(reopened.getBool('flag')).toBe(true)
    expect(reopened.getBool('text')).toBeUndefined()
    expect(reopened.getString('text')).toBe('true')
    expect(reopened.getDouble('d')).toBe(8)
    expect(reopened.getInt('d')).toBeUndefined()
    expect(reopened.getInt('i')).toBe(8)
    expect(reopened.getDouble('i')).toBeUndefined()
    expect(backend.data.get('d')).toBe('d:8.0')
  })

  it.each([
    ['a missing key', undefined],
    ['untagged garbage', 'garbage'],
    ['an empty text', ''],
    ['a bare tag', 'i:'],
    ['an integer with a fraction', 'i:1.5'],
    ['an integer beyond the safe range', 'i:99999999999999999999'],
    ['a double that is not a number', 'd:abc'],
    ['a double that is infinite', 'd:Infinity'],
    ['a double beyond the range of doubles', 'd:1e999'],
    ['a boolean that is neither', 'b:yes'],
  ])('answers undefined (the caller default) for %s', async (_name, raw) => {
    const store = await PreferencesStore.open(new MemoryBackend(raw === undefined ? {} : { k: raw }))
    expect(store.getBool('k')).toBeUndefined()
    expect(store.getInt('k')).toBeUndefined()
    expect(store.getDouble('k')).toBeUndefined()
    expect(store.getInt('k') ?? 0).toBe(0)
  })

  it('sees a write at once and persists writes in order', async () => {
    const backend = new MemoryBackend()
    const store = await PreferencesStore.open(backend)
    store.setInt('n', 1)
    store.setInt('n', 2)
    store.remove('gone')
    expect(store.getInt('n')).toBe(2)
    expect(backend.data.has('n')).toBe(false)
    await store.flush()
    expect(backend.data.get('n')).toBe('i:2')
  })

  it('opens empty, without throwing, when the platform store cannot be read', async () => {
    const broken = new MemoryBackend()
    broken.entries = () => Promise.reject(new Error('disk'))
    const store = await PreferencesStore.open(broken)
    expect(store.keys()).toEqual([])
  })
})
