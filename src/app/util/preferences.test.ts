/*
 * Pins down how PreferencesStore keeps tagged texts in a mirror over a platform backend. Reads
 * come from the mirror, so a write shows at once, while the platform may answer at once, later or
 * with a refusal. A change of several keys is all or nothing: a refusal puts the mirror back, and
 * a journal left on the platform lets the next opening do the same. Tests therefore often check
 * three views: the mirror, the backend's snapshot and a store reopened on that snapshot.
 */
import { describe, expect, it } from 'vitest'
import { MemoryBackend, RefusingBackend } from '../platform/key_value_backend'
import { JOURNAL_KEY, PreferencesStore, RefusedChange, StoreWriteError } from './preferences'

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
    // The tag names the kind, and a whole double keeps its ".0"; `getInt` refuses it by kind
    // although the number is whole.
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

  it('sees a write at once and persists writes in order, also on a platform that answers later', async () => {
    const backend = new MemoryBackend({ gone: 'i:1' })
    // Here a removal answers after 1 ms and a write after 5, so operations sent without waiting
    // for one another would finish out of order.
    const slow = {
      entries: () => backend.entries(),
      set: (key: string, value: string) =>
        new Promise<void>((done) => setTimeout(() => done(backend.set(key, value)), 5)),
      remove: (key: string) => new Promise<void>((done) => setTimeout(() => done(backend.remove(key)), 1)),
    }
    const store = await PreferencesStore.open(slow)
    store.setInt('n', 1)
    store.remove('gone')
    store.setInt('n', 2)
    expect(store.getInt('n')).toBe(2)
    // The mirror is ahead here: the new value reaches the platform only while `flush` waits for
    // the queue.
    expect(backend.data.get('n')).toBeUndefined()
    await store.flush()
    expect(backend.snapshot()).toEqual({ n: 'i:2' })
  })

  it('opens empty, without throwing, when the platform store cannot be read', async () => {
    const broken = new MemoryBackend()
    broken.entries = () => Promise.reject(new Error('disk'))
    const store = await PreferencesStore.open(broken)
    expect(store.keys()).toEqual([])
  })
})

describe('PreferencesStore checked reads', () => {
  // An unreadable value answers undefined and is moved, exactly as stored, to <key>.corrupt.<ms>.
  it.each([
    ['an integer at its upper bound', 'i:7', (s: PreferencesStore) => s.checkedInt('k', 0, 7), 7],
    ['an integer over its upper bound', 'i:8', (s: PreferencesStore) => s.checkedInt('k', 0, 7), undefined],
    ['an integer under its lower bound', 'i:0', (s: PreferencesStore) => s.checkedInt('k', 1, 7), undefined],
    [
      'a count at the end of the exact range',
      `i:${Number.MAX_SAFE_INTEGER}`,
      (s: PreferencesStore) => s.checkedInt('k'),
      Number.MAX_SAFE_INTEGER,
    ],
    ['a double', 'd:0.5', (s: PreferencesStore) => s.checkedDouble('k'), 0.5],
    ['a double of another kind', 'i:5', (s: PreferencesStore) => s.checkedDouble('k'), undefined],
    ['a boolean', 'b:false', (s: PreferencesStore) => s.checkedBool('k'), false],
    ['a boolean that is text', 's:true', (s: PreferencesStore) => s.checkedBool('k'), undefined],
    ['a text it accepts', 's:ok', (s: PreferencesStore) => s.checkedString('k', (t) => t === 'ok'), 'ok'],
    [
      'a text it refuses',
      's:no',
      (s: PreferencesStore) => s.checkedString('k', (t) => t === 'ok'),
      undefined,
    ],
  ])('%s', async (_name, raw, read, expected) => {
    const store = await PreferencesStore.open(new MemoryBackend({ k: raw }))
    expect(read(store)).toBe(expected)
    const aside = store.keys().filter((k) => k.startsWith('k.corrupt.'))
    // Only undefined counts as unreadable: the stored `b:false` reads false, which is a good value
    // and must stay under its key.
    expect(aside.map((k) => store.getRaw(k))).toEqual(expected === undefined ? [raw] : [])
    expect(store.containsKey('k')).toBe(expected !== undefined)
  })
})

describe('PreferencesStore changes of several keys', () => {
  const before = { a: 'i:1', b: 's:old', c: 'i:3' }
  // Covers each kind of write a rollback must undo: two replacements, one of them by another kind,
  // a removal, and a new key, which must be gone again rather than emptied.
  const change = (store: PreferencesStore) =>
    store.transact(() => {
      store.setInt('a', 10)
      store.remove('b')
      store.setString('c', 'x'.repeat(50))
      store.setInt('d', 4)
    })
  const after = { a: 'i:10', c: `s:${'x'.repeat(50)}`, d: 'i:4' }

  it.each([0, 1, 2, 3, 4, 5, 6])(
    'a platform refusing from write %i keeps all or nothing, now and after reopening',
    async (n) => {
      const backend = new RefusingBackend(before, n)
      const store = await PreferencesStore.open(backend)
      const told: unknown[] = []
      store.onRollback((error) => told.push(error))
      let refused = false
      try {
        change(store)
      } catch (error) {
        expect(error).toBeInstanceOf(StoreWriteError)
        refused = true
      }
      // Which n ends in a refusal is left open. Whether `transact` threw decides which state is
      // expected, and the listener count, the mirror and the reopened store must agree with it; a
      // mixture fails.
      const expected = refused ? before : after
      expect(told.length).toBe(refused ? 1 : 0)
      expect(Object.fromEntries(store.keys().map((k) => [k, store.getRaw(k)]))).toEqual(expected)
      // The platform may hold a part of the change and its journal until it takes writes again.
      const reopened = await PreferencesStore.open(new MemoryBackend(backend.snapshot()))
      expect(Object.fromEntries(reopened.keys().map((k) => [k, reopened.getRaw(k)]))).toEqual(expected)
      // With refusals lifted, one unrelated write must also bring the platform level: the exact
      // match leaves no room for a leftover journal or a half-written change.
      backend.refuseFrom = Number.POSITIVE_INFINITY
      store.setInt('z', 1)
      expect(backend.snapshot()).toEqual({ ...expected, z: 'i:1' })
    },
  )

  it('on a platform that refuses later, puts back the change and tells the listeners', async () => {
    const backend = new RefusingBackend(before, 2)
    // The async wrappers turn a refusal thrown by the backend into a rejected promise, so the
    // store learns of it only after `change` has returned.
    const later = {
      entries: () => backend.entries(),
      set: async (key: string, value: string) => backend.set(key, value),
      remove: async (key: string) => backend.remove(key),
    }
    const store = await PreferencesStore.open(later)
    const told: unknown[] = []
    store.onRollback((error) => told.push(error))
    change(store)
    // The caller has gone on; the mirror shows the change until the platform answers.
    expect(store.getInt('a')).toBe(10)
    // `flush` resolves even though the writes were refused; the failure is told through the
    // rollback listener.
    await store.flush()
    expect(told).toEqual([expect.any(StoreWriteError)])
    expect(Object.fromEntries(store.keys().map((k) => [k, store.getRaw(k)]))).toEqual(before)
    const reopened = await PreferencesStore.open(new MemoryBackend(backend.snapshot()))
    expect(Object.fromEntries(reopened.keys().map((k) => [k, reopened.getRaw(k)]))).toEqual(before)
  })

  it('while held, keeps changes in the mirror; released, writes them; suspended, drops them for good', async () => {
    const backend = new MemoryBackend(before)
    const store = await PreferencesStore.open(backend)
    store.hold()
    change(store)
    // A single write during the hold lands on top of the change, so the release stores 11, not 10.
    store.setInt('a', 11)
    expect(store.getInt('a')).toBe(11)
    expect(backend.snapshot()).toEqual(before)
    store.release()
    expect(backend.snapshot()).toEqual({ ...after, a: 'i:11' })

    const otherBackend = new MemoryBackend(before)
    const other = await PreferencesStore.open(otherBackend)
    other.hold()
    other.setInt('a', 12)
    // After `suspend` neither `release` nor a later `setInt` reaches the platform. A single write
    // is dropped without an error, but `transact` throws, so its caller learns that nothing was
    // kept.
    other.suspend()
    other.release()
    other.setInt('b', 13)
    expect(() => other.transact(() => other.setInt('c', 1))).toThrow(RefusedChange)
    expect(otherBackend.snapshot()).toEqual(before)
  })

  it('goes on without the writes of a refused change made inside another', async () => {
    const backend = new MemoryBackend(before)
    const store = await PreferencesStore.open(backend)
    store.transact(() => {
      store.setInt('a', 2)
      // `tryTransact` turns a RefusedChange into false and undoes only to where the inner change
      // began: `a` goes from 3 back to 2, the outer change's value, not to the stored 1, and `e`
      // is not kept.
      const kept = store.tryTransact(() => {
        store.setInt('a', 3)
        store.setInt('e', 5)
        throw new RefusedChange('out of range')
      })
      expect(kept).toBe(false)
      expect(store.getInt('a')).toBe(2)
      store.setInt('f', 6)
    })
    expect(backend.snapshot()).toEqual({ ...before, a: 'i:2', f: 'i:6' })
  })

  it('keeps nothing of a change that throws, and joins a change made inside another', async () => {
    const backend = new MemoryBackend(before)
    const store = await PreferencesStore.open(backend)
    expect(() =>
      store.transact(() => {
        store.setInt('a', 2)
        // The inner change has ended normally, yet it is part of the outer one, so the RangeError
        // thrown after it takes `e` away too. The RangeError itself reaches the caller.
        store.transact(() => store.setInt('e', 5))
        throw new RangeError('too big')
      }),
    ).toThrow(RangeError)
    expect(store.getInt('a')).toBe(1)
    expect(store.containsKey('e')).toBe(false)
    expect(backend.snapshot()).toEqual(before)
    expect(backend.data.has(JOURNAL_KEY)).toBe(false)
  })
})

describe('PreferencesStore reports of a change', () => {
  /** A platform that answers later and refuses every write from the n-th on. */
  class LaterBackend extends RefusingBackend {
    override async set(key: string, value: string): Promise<void> {
      // Waiting first moves the refusal past the caller's turn; it then shows as a rejected
      // promise instead of a throw.
      await Promise.resolve()
      super.set(key, value)
    }
  }
  const change = (store: PreferencesStore, sent: string[]) =>
    store.tryTransact(() => {
      store.setInt('a', 2)
      store.afterCommit(() => sent.push('outer'))
      store.tryTransact(() => {
        // This report belongs to the inner change and is dropped with it, while the outer change
        // goes on and keeps its own report and both its values.
        store.afterCommit(() => sent.push('refused inside'))
        throw new RefusedChange('out of range')
      })
      store.setInt('b', 3)
    })

  it.each([
    ['at once, stored', () => new RefusingBackend({}), ['outer']],
    ['at once, refused', () => new RefusingBackend({}, 1), []],
    ['later, stored', () => new LaterBackend({}), ['outer']],
    ['later, refused', () => new LaterBackend({}, 1), []],
  ])(
    'a platform answering %s sends the reports of what was kept, after it is stored',
    async (_n, make, expected) => {
      const backend = make()
      const store = await PreferencesStore.open(backend)
      const sent: string[] = []
      change(store, sent)
      // Where the platform answers later, the change may still be refused, so no report may go out
      // before its answer.
      if (backend instanceof LaterBackend) expect(sent).toEqual([])
      await store.flush()
      expect(sent).toEqual(expected)
    },
  )

  it('holds the reports with the changes: sent at release, dropped when suspended', async () => {
    const sent: string[] = []
    const store = await PreferencesStore.open(new MemoryBackend())
    store.hold()
    change(store, sent)
    expect(sent).toEqual([])
    store.release()
    expect(sent).toEqual(['outer'])

    const other = await PreferencesStore.open(new MemoryBackend())
    other.hold()
    // `sent` still holds the first store's report, so a report leaking from this one would show as
    // a second 'outer'.
    change(other, sent)
    other.suspend()
    other.release()
    expect(sent).toEqual(['outer'])
  })

  it('puts back a journal of the earlier form whole', async () => {
    // Each pair is a key and its raw value before the change, null for a key that did not exist:
    // `a` goes from 10 back to 1 and `b` is removed.
    const journal = JSON.stringify([
      ['a', 'i:1'],
      ['b', null],
    ])
    const store = await PreferencesStore.open(
      new MemoryBackend({ a: 'i:10', b: 'i:2', [JOURNAL_KEY]: journal }),
    )
    expect(store.getInt('a')).toBe(1)
    expect(store.containsKey('b')).toBe(false)
  })
})
