// @ts-check
/**
 * The analytics log: one file per UTC day and instance, `analytics-YYYY-MM-DD.<instance>.ndjson`,
 * appended to by a single writer so that the lines of two batches never interleave, with a cap on
 * all the files together. Several instances share a folder without ever writing one file.
 */
import { appendFile, mkdir, open, readdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Writes bytes at the end of an open file. Injected by tests to fail half-way, as a full disk does.
 * @typedef {(file: import('node:fs/promises').FileHandle, bytes: Buffer) => Promise<void>} Writer
 */

/** @type {Writer} */
const writeAll = async (file, bytes) => {
  let done = 0
  while (done < bytes.length) done += (await file.write(bytes, done)).bytesWritten
}

/** How far back a torn last line is looked for: longer than any line the sink writes. */
const TAIL_BYTES = 64 * 1024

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
  #write
  /**
   * The day's file, kept open between appends, and its size up to its last whole line: this writer
   * is the only one of that file.
   * @type {{ name: string, file: import('node:fs/promises').FileHandle, size: number, ino: number } | undefined}
   */
  #current

  /**
   * @param {{ dir: string, capBytes: number, now: () => number, instance: string, write?: Writer }} options
   */
  constructor({ dir, capBytes, now, instance, write = writeAll }) {
    this.#dir = dir
    this.#capBytes = capBytes
    this.#now = now
    this.#instance = instance
    this.#write = write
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
   * in which case nothing is written. A write that fails (a full disk) is cut back off the file, so
   * that it holds all of the lines or none and the next append starts on a line of its own; the
   * error is then thrown. @param {string} lines
   * @returns {Promise<'written' | 'full'>}
   */
  append(lines) {
    const bytes = Buffer.from(lines)
    const done = this.#tail.then(async () => {
      if (this.#bytes + bytes.length > this.#capBytes) return /** @type {const} */ ('full')
      const target = await this.#fileOf(analyticsFileName(this.#now(), this.#instance))
      try {
        await this.#write(target.file, bytes)
      } catch (error) {
        try {
          await target.file.truncate(target.size)
        } catch {
          // Not cut back: the file is opened again, and its torn line looked for, on the next append.
          this.#current = undefined
          await target.file.close().catch(() => undefined)
        }
        throw error
      }
      target.size += bytes.length
      this.#bytes += bytes.length
      return /** @type {const} */ ('written')
    })
    // The next append waits for this one whether it succeeded or not.
    this.#tail = done.catch(() => undefined)
    return done
  }

  /**
   * The file of that name, open for appending. A line cut off at its end by a crash (or by an
   * earlier version, which did not cut back) is moved to a `.torn` file beside it, where an
   * operator can still read it, so that the next line does not join it. @param {string} name
   */
  async #fileOf(name) {
    const current = this.#current
    // Still the file under that name: one moved or deleted meanwhile would take lines out of sight.
    if (current?.name === name) {
      const found = await stat(join(this.#dir, name)).catch(() => undefined)
      if (found?.ino === current.ino) return current
    }
    // A new day (or the file was moved): the last one's handle is done with.
    await this.#current?.file.close().catch(() => undefined)
    this.#current = undefined
    const file = await open(join(this.#dir, name), 'a+')
    try {
      const size = await this.#cutTorn(file, name)
      this.#current = { name, file, size, ino: (await file.stat()).ino }
      return this.#current
    } catch (error) {
      await file.close().catch(() => undefined)
      throw error
    }
  }

  /**
   * Cuts a torn last line off, keeping it aside; the size of what is left.
   * @param {import('node:fs/promises').FileHandle} file @param {string} name
   */
  async #cutTorn(file, name) {
    const { size } = await file.stat()
    if (size === 0) return 0
    const start = Math.max(0, size - TAIL_BYTES)
    const tail = Buffer.alloc(size - start)
    await file.read(tail, 0, tail.length, start)
    const lastBreak = tail.lastIndexOf(0x0a)
    if (lastBreak === tail.length - 1) return size
    const whole = lastBreak === -1 ? start : start + lastBreak + 1
    const torn = Buffer.alloc(size - whole)
    await file.read(torn, 0, torn.length, whole)
    // Kept aside where the disk allows; the cut goes ahead either way, since the torn line is of a
    // batch that was never answered as written, so its client sends it again.
    await appendFile(join(this.#dir, `${name}.torn`), Buffer.concat([torn, Buffer.from('\n')])).catch(
      () => undefined,
    )
    await file.truncate(whole)
    this.#bytes -= torn.length
    return whole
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

  /** Resolves once every append asked for has finished, and closes the file. */
  async close() {
    await this.#tail
    await this.#current?.file.close()
    this.#current = undefined
  }
}
