// @ts-check
/**
 * The ledger, opened on its first use. Opening embedded PGlite takes seconds (its engine compiles
 * and, on a new data folder, makes its cluster), which the many servers a test run starts must not
 * pay when they never touch a claim; `npm start` asks for it at once, so users never wait.
 */
import { openLedger } from './ledger.js'

/** @typedef {(operation: string, ok: boolean, seconds: number) => void} QueryObserver */

export class OnDemandLedger {
  /**
   * @param {Parameters<typeof openLedger>[0]} choice
   * @param {{ onQuery?: QueryObserver }} [options] told the time of every operation
   */
  constructor(choice, options = {}) {
    this.choice = choice
    this.onQuery = options.onQuery ?? (() => {})
    /** @type {Promise<import('./ledger.js').Ledger> | undefined} */
    this.opening = undefined
    /** @type {import('./ledger.js').Ledger | undefined} the ledger once it has opened */
    this.opened = undefined
    /** When an operation last succeeded (performance.now()), or -Infinity. */
    this.lastOkAt = Number.NEGATIVE_INFINITY
  }

  /** The open ledger; a failed open is tried again on the next use. */
  open() {
    if (!this.opening) {
      const opening = openLedger(this.choice)
      this.opening = opening
      opening.then(
        (ledger) => {
          if (this.opening === opening) this.opened = ledger
        },
        () => {
          if (this.opening === opening) this.opening = undefined
        },
      )
    }
    return this.opening
  }

  /**
   * Runs one operation on the open ledger, timed.
   * @template T @param {string} operation @param {(ledger: import('./ledger.js').Ledger) => Promise<T>} work
   */
  async timed(operation, work) {
    const ledger = await this.open()
    const started = performance.now()
    let ok = false
    try {
      const result = await work(ledger)
      ok = true
      this.lastOkAt = performance.now()
      return result
    } finally {
      this.onQuery(operation, ok, (performance.now() - started) / 1000)
    }
  }

  /**
   * Whether the ledger is open and its database answers within the time given. One that has not
   * opened yet is not ready, and is asked to open. An operation that succeeded within the last
   * second answers for it: under load a ping waits behind the claims for a pooled connection, and
   * a slow ping would take a busy instance out of the balancer just when it is needed most.
   * @param {number} timeoutMs
   */
  async ready(timeoutMs) {
    const ledger = this.opened
    if (!ledger) {
      this.open().catch(() => undefined)
      return false
    }
    if (performance.now() - this.lastOkAt < 1000) return true
    /** @type {NodeJS.Timeout | undefined} */
    let timer
    const late = new Promise((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs)
    })
    try {
      return await Promise.race([
        this.timed('ping', (open) => open.ping()).then(
          () => true,
          () => false,
        ),
        late,
      ])
    } finally {
      clearTimeout(timer)
    }
  }

  /** @type {import('./ledger.js').Ledger['record']} */
  record(...args) {
    return this.timed('record', (ledger) => ledger.record(...args))
  }

  /** @type {import('./ledger.js').Ledger['status']} */
  status(...args) {
    return this.timed('status', (ledger) => ledger.status(...args))
  }

  /** @type {import('./ledger.js').Ledger['mark']} */
  mark(...args) {
    return this.timed('mark', (ledger) => ledger.mark(...args))
  }

  /** @type {import('./ledger.js').Ledger['changes']} */
  changes(...args) {
    return this.timed('changes', (ledger) => ledger.changes(...args))
  }

  /** @type {import('./ledger.js').Ledger['overdue']} */
  overdue(...args) {
    return this.timed('overdue', (ledger) => ledger.overdue(...args))
  }

  /** @type {import('./ledger.js').Ledger['search']} */
  search(...args) {
    return this.timed('search', (ledger) => ledger.search(...args))
  }

  /** @type {import('./ledger.js').Ledger['newest']} */
  newest(...args) {
    return this.timed('newest', (ledger) => ledger.newest(...args))
  }

  /** @type {import('./ledger.js').Ledger['claim']} */
  claim(...args) {
    return this.timed('claim', (ledger) => ledger.claim(...args))
  }

  /** @type {import('./ledger.js').Ledger['device']} */
  device(...args) {
    return this.timed('device', (ledger) => ledger.device(...args))
  }

  /** @param {Parameters<import('./ledger.js').Ledger['received']>} args */
  async *received(...args) {
    yield* (await this.open()).received(...args)
  }

  /** @param {Parameters<import('./ledger.js').Ledger['recordsOf']>} args */
  async *recordsOf(...args) {
    yield* (await this.open()).recordsOf(...args)
  }

  /** @type {import('./ledger.js').Ledger['addSinkTotals']} */
  addSinkTotals(...args) {
    return this.timed('economy-add', (ledger) => ledger.addSinkTotals(...args))
  }

  /** @type {import('./ledger.js').Ledger['economy']} */
  economy(...args) {
    return this.timed('economy', (ledger) => ledger.economy(...args))
  }

  /** @type {import('./ledger.js').Ledger['purgeable']} */
  purgeable(...args) {
    return this.timed('purgeable', (ledger) => ledger.purgeable(...args))
  }

  /** @type {import('./ledger.js').Ledger['purge']} */
  purge(...args) {
    return this.timed('purge', (ledger) => ledger.purge(...args))
  }

  /** @type {import('./ledger.js').Ledger['purges']} */
  purges(...args) {
    return this.timed('purges', (ledger) => ledger.purges(...args))
  }

  /** Closes the ledger if it was opened (or is opening). */
  async close() {
    const opening = this.opening
    this.opening = undefined
    this.opened = undefined
    this.lastOkAt = Number.NEGATIVE_INFINITY
    if (opening) await (await opening.catch(() => undefined))?.close()
  }
}
