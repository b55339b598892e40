// @ts-check
/**
 * The analytics log: one file per UTC day and instance, `analytics-YYYY-MM-DD.<instance>.ndjson`,
 * appended to by a single writer so that the lines of two batches never interleave, with a cap on
 * all the files together. Several instances share a folder without ever writing one file.
 */
import { appendFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * The daily files of every instance, and those that earlier versions wrote (one file, then one a
 * day for all), which are left as they are and count too.
 */
const FILE_NAME = /^analytics(?:-\d{4}-\d{2}-\d{2}(?:\.[A-Za-z0-9_-]+)?)?\.ndjson$/

/** The file of a moment's UTC date for one instance. @param {number} ms @param {string} instance */
export function analyticsFileName(ms, instance) {
  return `analytics-${new Date(ms).toISOString().slice(0, 10)}.${instance}.ndjson`
}

export class AnalyticsLog {
  /** @type {Promise<unknown>} */
  #tail = Promise.resolve()
  #bytes = 0
  #dir
  #capBytes
  #now
  #instance

  /** @param {{ dir: string, capBytes: number, now: () => number, instance: string }} options */
  constructor({ dir, capBytes, now, instance }) {
    this.#dir = dir
    this.#capBytes = capBytes
    this.#now = now
    this.#instance = instance
  }

  /** Creates the folder and counts what earlier runs left there against the cap. */
  async open() {
    await mkdir(this.#dir, { recursive: true })
    let total = 0
    for (const name of await readdir(this.#dir)) {
      if (FILE_NAME.test(name)) total += (await stat(join(this.#dir, name))).size
    }
    this.#bytes = total
    return this
  }

  /** Bytes of every analytics file together. */
  get bytes() {
    return this.#bytes
  }

  /**
   * Appends whole lines after every append already asked for; "full" when they would pass the cap,
   * in which case nothing is written. @param {string} lines
   * @returns {Promise<'written' | 'full'>}
   */
  append(lines) {
    const size = Buffer.byteLength(lines)
    const done = this.#tail.then(async () => {
      if (this.#bytes + size > this.#capBytes) return /** @type {const} */ ('full')
      await appendFile(join(this.#dir, analyticsFileName(this.#now(), this.#instance)), lines)
      this.#bytes += size
      return /** @type {const} */ ('written')
    })
    // The next append waits for this one whether it succeeded or not.
    this.#tail = done.catch(() => undefined)
    return done
  }

  /**
   * Whether the folder takes a write now (it may have gone, or its disk filled, since the start):
   * a small file of this instance's own is written, so instances never race on it.
   */
  async writable() {
    try {
      await writeFile(join(this.#dir, `.ready.${this.#instance}`), `${this.#now()}\n`)
      return true
    } catch {
      return false
    }
  }

  /** Resolves once every append asked for has finished. */
  async close() {
    await this.#tail
  }
}
