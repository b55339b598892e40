import { appClock } from '../core/clock'
import type { KeyValueBackend } from '../platform/key_value_backend'
import { doubleText } from './number_text'

/*
 * The platform store keeps text only, so every value is written with a one-letter tag of its kind:
 * "b:true", "i:8", "d:8.0", "s:text". A stored boolean true stays apart from the text "true", and a
 * double 8.0 from the integer 8.
 */
type Kind = 'b' | 'i' | 'd' | 's'

/**
 * Where the previous values of a change of several keys are kept while it is written: a change cut
 * short leaves it behind, and the next open (or the next change) puts those values back. Never
 * shown as a preference.
 */
export const JOURNAL_KEY = 'preferences.journal'

/**
 * What a journal holds: the previous text of every key but the last (null: absent), and a
 * fingerprint of the last key's new text. The last key is written last, so finding it changed means
 * every key before it went through too: the change is then kept, not undone.
 */
interface Journal {
  undo: Array<[string, string | null]>
  commit: [string, Fingerprint]
}

/** The length and a 53-bit hash of a text, or null for an absent key. */
type Fingerprint = [number, number] | null

/** cyrb53: fast, well spread, and enough to tell a written text from the one it replaced. */
function fingerprint(text: string | undefined): Fingerprint {
  if (text === undefined) return null
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return [text.length, 4294967296 * (2097151 & h2) + (h1 >>> 0)]
}

const sameFingerprint = (a: Fingerprint, b: Fingerprint): boolean =>
  a === null || b === null ? a === b : a[0] === b[0] && a[1] === b[1]

/**
 * The writes a journal found at open stands for: none when its change had gone through (only the
 * journal's removal was missed), else the previous values to put back. A journal of the earlier
 * form, a plain list of previous values, is put back whole.
 */
function journalUndo(text: string, stored: ReadonlyMap<string, string>): Write[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  const toWrites = (entries: unknown): Write[] =>
    Array.isArray(entries)
      ? entries
          .filter(
            (e): e is [string, string | null] =>
              Array.isArray(e) && typeof e[0] === 'string' && (typeof e[1] === 'string' || e[1] === null),
          )
          .map(([key, previous]) => ({ key, next: undefined, previous: previous ?? undefined }))
      : []
  if (Array.isArray(parsed)) return toWrites(parsed)
  const journal = parsed as Partial<Journal> | null
  if (!journal || !Array.isArray(journal.commit) || typeof journal.commit[0] !== 'string') return []
  const [lastKey, written] = journal.commit
  if (sameFingerprint(fingerprint(stored.get(lastKey)), written ?? null)) return []
  return toWrites(journal.undo)
}

/** A change the app refused as a whole, leaving the store as it was. */
export class RefusedChange extends Error {}

/** The platform store refused a write (storage full, say); nothing of the change was kept. */
export class StoreWriteError extends RefusedChange {
  constructor(readonly reason: unknown) {
    super(`preferences write failed: ${reason instanceof Error ? reason.message : String(reason)}`)
    this.name = 'StoreWriteError'
  }
}

/** Another window has taken over the records: this one writes nothing more. */
export class StoreSuspended extends RefusedChange {
  constructor() {
    super('another window writes the records now')
    this.name = 'StoreSuspended'
  }
}

/** One key of a change: its text after the change and before it (undefined: absent). */
interface Write {
  key: string
  next: string | undefined
  previous: string | undefined
}

type Maybe = void | Promise<void>

type Report = () => void

/** Runs `next` after `first`, at once when `first` answered at once. */
function then(first: Maybe, next: () => Maybe): Maybe {
  return first instanceof Promise ? first.then(next) : next()
}

/** Runs `body`, handing a failure (thrown now or later) to `onError`. */
function guard(body: () => Maybe, onError: (error: unknown) => Maybe): Maybe {
  let result: Maybe
  try {
    result = body()
  } catch (error) {
    return onError(error)
  }
  return result instanceof Promise ? result.catch(onError) : result
}

/** Runs the steps in order, each after the one before, at once for as long as they answer at once. */
function sequence(steps: ReadonlyArray<() => Maybe>, from = 0): Maybe {
  for (let i = from; i < steps.length; i++) {
    const result = steps[i]()
    if (result instanceof Promise) return result.then(() => sequence(steps, i + 1))
  }
}

/**
 * The app's key-value store: opened once at start-up, then read synchronously from an in-memory
 * mirror. A read of a missing key, of a value of another kind or of unreadable text answers
 * undefined, so the caller's default applies.
 *
 * Writes change the mirror at once and reach the platform store in order. The writes of one
 * `transact` call reach it all or not at all: a refused write puts back what the change had already
 * written and the mirror's previous values, tells every `onRollback` listener, and throws a
 * `StoreWriteError` to the caller when the platform refused at once. A platform that answers later
 * reports the refusal to the listeners only.
 */
export class PreferencesStore {
  private readonly mirror = new Map<string, string>()
  private pending: Promise<void> = Promise.resolve()
  private inFlight = 0
  /** The change being made, by key, while `transact` runs. */
  private staged: Map<string, Write> | undefined
  /** Previous values of a change that was cut short and could not all be put back yet. */
  private leftover: Write[] | undefined
  private readonly rollbackListeners = new Set<(error: unknown) => void>()
  private suspended = false
  /** Changes made while the store is held, not yet handed to the platform. */
  private held: Write[][] | undefined
  /** What reports the changes held, to be sent once they are stored. */
  private heldReports: Report[] = []
  /** What reports the change being made, sent once it is stored. */
  private stagedReports: Report[] | undefined

  private constructor(private readonly backend: KeyValueBackend) {}

  static async open(backend: KeyValueBackend): Promise<PreferencesStore> {
    const store = new PreferencesStore(backend)
    let journal: string | undefined
    try {
      for (const [key, value] of await backend.entries()) {
        if (key === JOURNAL_KEY) journal = value
        else store.mirror.set(key, value)
      }
    } catch (error) {
      // A store that cannot be read starts empty for this run; nothing is overwritten until written.
      console.error('preferences could not be read', error)
    }
    if (journal !== undefined) store.recover(journal)
    return store
  }

  /**
   * Puts back the values a cut-short change had replaced, in the mirror now and on the platform; a
   * change that had gone through is kept, and only its journal goes.
   */
  private recover(journal: string): void {
    const writes = journalUndo(journal, this.mirror)
    for (const { key, previous } of writes) this.setMirror(key, previous)
    this.leftover = writes
    try {
      this.persist([])
    } catch {
      // Still refused: the mirror reads the values before that change, and the next change retries.
    }
  }

  private read(key: string, kind: Kind): string | undefined {
    const raw = this.mirror.get(key)
    if (raw === undefined || raw.length < 2 || raw[0] !== kind || raw[1] !== ':') return undefined
    return raw.slice(2)
  }

  getBool(key: string): boolean | undefined {
    const text = this.read(key, 'b')
    return text === 'true' ? true : text === 'false' ? false : undefined
  }

  getInt(key: string): number | undefined {
    const text = this.read(key, 'i')
    if (text === undefined || !/^-?\d+$/.test(text)) return undefined
    const value = Number(text)
    return Number.isSafeInteger(value) ? value : undefined
  }

  getDouble(key: string): number | undefined {
    const text = this.read(key, 'd')
    if (text === undefined || text.trim() === '') return undefined
    const value = Number(text)
    // "Infinity" or 1e999 reads as a number but could never be written back.
    return Number.isFinite(value) ? value : undefined
  }

  getString(key: string): string | undefined {
    return this.read(key, 's')
  }

  /**
   * A stored integer from min to max. Anything else stored under the key is kept aside (see
   * `keepAside`) and answers undefined, so the caller's default takes its place.
   */
  checkedInt(key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
    return this.checked(key, this.getInt(key), (v) => v >= min && v <= max)
  }

  /** A stored boolean; anything else is kept aside and answers undefined. */
  checkedBool(key: string): boolean | undefined {
    return this.checked(key, this.getBool(key), () => true)
  }

  /** A stored finite double; anything else is kept aside and answers undefined. */
  checkedDouble(key: string): number | undefined {
    return this.checked(key, this.getDouble(key), () => true)
  }

  /** A stored text that `valid` accepts; anything else is kept aside and answers undefined. */
  checkedString(key: string, valid: (text: string) => boolean): string | undefined {
    return this.checked(key, this.getString(key), valid)
  }

  private checked<T>(key: string, value: T | undefined, valid: (value: T) => boolean): T | undefined {
    if (value !== undefined && valid(value)) return value
    if (this.mirror.has(key)) this.keepAside(key)
    return undefined
  }

  /**
   * Moves an unreadable value, exactly as stored, to `<key>.corrupt.<ms>` (never over an earlier
   * one), so that the key reads as absent. Refused by a full store, the value stays where it is.
   */
  keepAside(key: string, now: () => number = () => appClock.now().getTime()): void {
    const raw = this.mirror.get(key)
    if (raw === undefined) return
    let stamp = now()
    while (this.mirror.has(`${key}.corrupt.${stamp}`)) stamp += 1
    this.tryTransact(() => {
      this.setRaw(`${key}.corrupt.${stamp}`, raw)
      this.remove(key)
    })
  }

  /** The stored text exactly as it is, tag included; for keeping unreadable values aside. */
  getRaw(key: string): string | undefined {
    return this.mirror.get(key)
  }

  containsKey(key: string): boolean {
    return this.mirror.has(key)
  }

  keys(): string[] {
    return [...this.mirror.keys()]
  }

  setBool(key: string, value: boolean): void {
    this.write(key, `b:${value}`)
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key}: ${value} is not a whole number`)
    this.write(key, `i:${value}`)
  }

  setDouble(key: string, value: number): void {
    if (!Number.isFinite(value)) throw new RangeError(`${key}: ${value} is not a finite number`)
    this.write(key, `d:${doubleText(value)}`)
  }

  setString(key: string, value: string): void {
    this.write(key, `s:${value}`)
  }

  /** Writes text exactly as given (the counterpart of getRaw). */
  setRaw(key: string, raw: string): void {
    this.write(key, raw)
  }

  remove(key: string): void {
    this.write(key, undefined)
  }

  /**
   * Makes every write of `change` one change: all of them are kept or none. Reads inside see the
   * writes made so far. When `change` throws, nothing it wrote is kept and the error goes on to the
   * caller; when the platform refuses a write, a `StoreWriteError` does. A `transact` inside another
   * joins it, and one that throws there takes back only its own writes.
   */
  transact<T>(change: () => T): T {
    if (this.staged) return this.nested(this.staged, change)
    const staged = new Map<string, Write>()
    const reports: Report[] = []
    this.staged = staged
    this.stagedReports = reports
    let result: T
    try {
      result = change()
    } catch (error) {
      this.staged = undefined
      this.stagedReports = undefined
      this.rollBack([...staged.values()], error)
      throw error
    }
    this.staged = undefined
    this.stagedReports = undefined
    this.persist(
      [...staged.values()].filter((w) => w.next !== w.previous),
      reports,
    )
    return result
  }

  /**
   * Runs `report` once the change being made has reached the platform store, and never when it is
   * refused or undone: what the app tells (analytics, say) of a change then never runs ahead of it.
   * Outside a change, the writes before it are handed on already, so it runs at once.
   */
  afterCommit(report: Report): void {
    if (this.stagedReports) this.stagedReports.push(report)
    else runReports([report])
  }

  /** A change inside another: when it throws, the outer change goes on without its writes. */
  private nested<T>(staged: Map<string, Write>, change: () => T): T {
    const saved = new Map([...staged].map(([key, w]) => [key, w.next]))
    const reports = this.stagedReports
    const reportCount = reports?.length ?? 0
    try {
      return change()
    } catch (error) {
      reports?.splice(reportCount)
      for (const [key, w] of [...staged]) {
        const next = saved.has(key) ? saved.get(key) : w.previous
        if (!saved.has(key)) staged.delete(key)
        else w.next = next
        this.setMirror(key, next)
      }
      throw error
    }
  }

  /**
   * `transact`, answering whether the change was kept. A refused change (a refused write, or a
   * value out of range that the change refused itself) answers false; every listener has been
   * told. Other errors go on to the caller.
   */
  tryTransact(change: () => void): boolean {
    try {
      this.transact(change)
      return true
    } catch (error) {
      if (error instanceof RefusedChange) return false
      throw error
    }
  }

  /**
   * Called after a change was undone: with the StoreWriteError of a refused write, or the error
   * the change threw. Holders of values read from the store read them again. Answers the remover.
   */
  onRollback(listener: (error: unknown) => void): () => void {
    this.rollbackListeners.add(listener)
    return () => this.rollbackListeners.delete(listener)
  }

  /** Resolves when every write made so far has reached the platform store (or been refused). */
  flush(): Promise<void> {
    return this.pending
  }

  /**
   * Stops every later write, for good: another window writes the records now. A change refuses
   * with `StoreSuspended`; a write outside a change is dropped.
   */
  suspend(): void {
    this.suspended = true
    this.held = undefined
    this.heldReports = []
  }

  /**
   * Keeps later changes in the mirror only, until `release` hands them to the platform (or
   * `suspend` drops them): for the moments before this window knows it may write.
   */
  hold(): void {
    this.held ??= []
  }

  /** Hands what was changed while held to the platform, as one change. */
  release(): void {
    const groups = this.held
    const reports = this.heldReports
    this.held = undefined
    this.heldReports = []
    if (!groups || groups.length === 0) return
    const merged = new Map<string, Write>()
    for (const w of groups.flat()) {
      const known = merged.get(w.key)
      if (known) known.next = w.next
      else merged.set(w.key, { ...w })
    }
    try {
      this.persist(
        [...merged.values()].filter((w) => w.next !== w.previous),
        reports,
      )
    } catch {
      // Refused: undone in the mirror, and the listeners told.
    }
  }

  get isSuspended(): boolean {
    return this.suspended
  }

  private write(key: string, next: string | undefined): void {
    if (this.suspended) {
      if (this.staged) throw new StoreSuspended()
      return
    }
    if (this.staged) {
      const known = this.staged.get(key)
      if (known) known.next = next
      else this.staged.set(key, { key, next, previous: this.mirror.get(key) })
      this.setMirror(key, next)
      return
    }
    const previous = this.mirror.get(key)
    this.setMirror(key, next)
    if (previous !== next) this.persist([{ key, next, previous }])
  }

  private setMirror(key: string, value: string | undefined): void {
    if (value === undefined) this.mirror.delete(key)
    else this.mirror.set(key, value)
  }

  private rollBack(writes: readonly Write[], error: unknown, onlyUnchanged = false): void {
    for (const w of writes) {
      // A later change of the key has already replaced what this one wrote.
      if (onlyUnchanged && this.mirror.get(w.key) !== w.next) continue
      this.setMirror(w.key, w.previous)
    }
    for (const listener of this.rollbackListeners) {
      try {
        listener(error)
      } catch (failure) {
        console.error('preferences rollback listener failed', failure)
      }
    }
  }

  private put(key: string, value: string | undefined): Maybe {
    return value === undefined ? this.backend.remove(key) : this.backend.set(key, value)
  }

  /**
   * Hands a change to the platform store after those before it. When nothing is in flight it is
   * written at once, so that a platform that answers at once reports a refusal to the caller.
   */
  private persist(writes: Write[], reports: readonly Report[] = []): void {
    if (this.held) {
      this.held.push(writes)
      this.heldReports.push(...reports)
      return
    }
    if (writes.length === 0 && this.leftover === undefined) {
      runReports(reports)
      return
    }
    if (this.inFlight > 0) {
      this.track(
        this.pending.then(() => this.writeAll(writes)),
        writes,
        reports,
      )
      return
    }
    let result: Maybe
    try {
      result = this.writeAll(writes)
    } catch (error) {
      const failure = new StoreWriteError(error)
      this.rollBack(writes, failure)
      throw failure
    }
    if (result instanceof Promise) this.track(result, writes, reports)
    else runReports(reports)
  }

  private track(written: Promise<void>, writes: readonly Write[], reports: readonly Report[]): void {
    this.inFlight += 1
    this.pending = written
      .then(
        () => runReports(reports),
        (error) => {
          console.error('preferences write failed', error)
          this.rollBack(writes, new StoreWriteError(error), true)
        },
      )
      .finally(() => {
        this.inFlight -= 1
      })
  }

  /**
   * Writes a change on the platform store: the journal first (the previous values of all but its
   * last key, and what the last key will hold), then each key, then the journal goes. A refusal
   * part-way puts back what was written; if even that is refused, the journal stays and is put back
   * before the next change, or at the next open. The last key needs no previous value: until it is
   * written nothing needs it, and once it is written the change has gone through, which a journal
   * found at open then tells by the last key's text. The list of claims, the largest value by far,
   * is put last so that the journal never holds a copy of it.
   */
  private writeAll(writes: Write[]): Maybe {
    const ordered = [...writes].sort(
      (a, b) =>
        (a.previous?.length ?? 0) + (a.next?.length ?? 0) - (b.previous?.length ?? 0) - (b.next?.length ?? 0),
    )
    return then(this.settleLeftover(), () => {
      if (ordered.length === 0) return
      const last = ordered[ordered.length - 1]
      const journal =
        ordered.length > 1
          ? JSON.stringify({
              undo: ordered.slice(0, -1).map((w) => [w.key, w.previous ?? null]),
              commit: [last.key, fingerprint(last.next)],
            } satisfies Journal)
          : undefined
      let written = 0
      const steps: Array<() => Maybe> = []
      if (journal !== undefined) steps.push(() => this.backend.set(JOURNAL_KEY, journal))
      ordered.forEach((w, i) => {
        steps.push(() =>
          then(this.put(w.key, w.next), () => {
            written = i + 1
          }),
        )
      })
      if (journal !== undefined) steps.push(() => this.backend.remove(JOURNAL_KEY))
      return guard(
        () => sequence(steps),
        (error) => {
          const done = ordered.slice(0, written)
          // Every key went through: only the journal's removal failed, and the change stands.
          if (written === ordered.length) {
            console.error('preferences journal could not be removed', error)
            return this.removeJournalLater()
          }
          return then(this.putBack(done, journal !== undefined), () => {
            throw error
          })
        },
      )
    })
  }

  /** A journal that describes a change that went through must not undo it at the next open. */
  private removeJournalLater(): Maybe {
    this.leftover = []
  }

  /** Puts back the previous values of the writes made, newest first, then removes the journal. */
  private putBack(done: readonly Write[], hadJournal: boolean): Maybe {
    const steps: Array<() => Maybe> = [...done].reverse().map((w) => () => this.put(w.key, w.previous))
    if (hadJournal) steps.push(() => this.backend.remove(JOURNAL_KEY))
    return guard(
      () => sequence(steps),
      () => {
        // Kept for the next change (and the next open, through the journal) to put back.
        this.leftover = [...done]
      },
    )
  }

  /** Finishes putting back a change cut short earlier; a refusal refuses the change that follows. */
  private settleLeftover(): Maybe {
    const leftover = this.leftover
    if (leftover === undefined) return
    const steps: Array<() => Maybe> = leftover.map((w) => () => this.put(w.key, w.previous))
    steps.push(() => this.backend.remove(JOURNAL_KEY))
    return then(sequence(steps), () => {
      if (this.leftover === leftover) this.leftover = undefined
    })
  }
}

/** Sends what reports a stored change; one that fails leaves the others to run. */
function runReports(reports: readonly Report[]): void {
  for (const report of reports) {
    try {
      report()
    } catch (error) {
      console.error('a report of a stored change failed', error)
    }
  }
}
