/**
 * Persistent text storage under the preferences store. A write that the platform refuses (storage
 * full, say) throws, or rejects when the platform answers later; a backend that can answer at once
 * should, so that the refusal reaches the operation that made the write.
 */
export interface KeyValueBackend {
  /** Every stored key with its text. */
  entries(): Promise<Array<[string, string]>>
  set(key: string, value: string): void | Promise<void>
  remove(key: string): void | Promise<void>
}

/** Keeps everything in memory and answers at once; for tests and for a store that cannot be opened. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>()

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value)
  }

  async entries(): Promise<Array<[string, string]>> {
    return [...this.data]
  }
  set(key: string, value: string): void {
    this.data.set(key, value)
  }
  remove(key: string): void {
    this.data.delete(key)
  }

  /** The stored texts as a plain object, for comparing whole states. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data)
  }
}

/** A platform store whose writes are refused from the n-th on (counting from 0), as a full disk does. */
export class RefusingBackend extends MemoryBackend {
  writes = 0
  constructor(
    initial: Record<string, string>,
    public refuseFrom = Number.POSITIVE_INFINITY,
  ) {
    super(initial)
  }
  override set(key: string, value: string): void {
    if (this.writes++ >= this.refuseFrom) throw new DOMException('quota', 'QuotaExceededError')
    super.set(key, value)
  }
}
