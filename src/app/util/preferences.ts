import type { KeyValueBackend } from '../platform/key_value_backend'
import { doubleText } from './number_text'

/*
 * The platform store keeps text only, so every value is written with a one-letter tag of its kind:
 * "b:true", "i:8", "d:8.0", "s:text". A stored boolean true stays apart from the text "true", and a
 * double 8.0 from the integer 8.
 */
type Kind = 'b' | 'i' | 'd' | 's'

/**
 * The app's key-value store: opened once at start-up, then read synchronously from an in-memory
 * mirror. Writes change the mirror at once and reach the platform store in order, in the background.
 * A read of a missing key, of a value of another kind or of unreadable text answers undefined, so
 * the caller's default applies.
 */
export class PreferencesStore {
  private readonly mirror = new Map<string, string>()
  private pending: Promise<void> = Promise.resolve()

  private constructor(private readonly backend: KeyValueBackend) {}

  static async open(backend: KeyValueBackend): Promise<PreferencesStore> {
    const store = new PreferencesStore(backend)
    try {
      for (const [key, value] of await backend.entries()) store.mirror.set(key, value)
    } catch (error) {
      // A store that cannot be read starts empty for this run; nothing is overwritten until written.
      console.error('preferences could not be read', error)
    }
    return store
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
    this.mirror.delete(key)
    this.enqueue(() => this.backend.remove(key))
  }

  /** Resolves when every write made so far has reached the platform store. */
  flush(): Promise<void> {
    return this.pending
  }

  private write(key: string, raw: string): void {
    this.mirror.set(key, raw)
    this.enqueue(() => this.backend.set(key, raw))
  }

  private enqueue(task: () => Promise<void>): void {
    this.pending = this.pending.then(task).catch((error) => {
      console.error('preferences write failed', error)
    })
  }
}
