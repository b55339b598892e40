/** Persistent text storage under the preferences store. */
export interface KeyValueBackend {
  /** Every stored key with its text. */
  entries(): Promise<Array<[string, string]>>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Keeps everything in memory; for tests and for a store that cannot be opened. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>()

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value)
  }

  async entries(): Promise<Array<[string, string]>> {
    return [...this.data]
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value)
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key)
  }
}
