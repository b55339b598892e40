// @ts-check
/**
 * The ledger, opened on its first use. Opening embedded PGlite takes seconds (its engine compiles
 * and, on a new data folder, makes its cluster), which the many servers a test run starts must not
 * pay when they never touch a claim; `npm start` asks for it at once, so users never wait.
 */
import { openLedger } from './ledger.js'

export class OnDemandLedger {
  /** @param {Parameters<typeof openLedger>[0]} choice */
  constructor(choice) {
    this.choice = choice
    /** @type {Promise<import('./ledger.js').Ledger> | undefined} */
    this.opening = undefined
  }

  /** The open ledger; a failed open is tried again on the next use. */
  open() {
    if (!this.opening) {
      this.opening = openLedger(this.choice)
      this.opening.catch(() => {
        this.opening = undefined
      })
    }
    return this.opening
  }

  /** @type {import('./ledger.js').Ledger['record']} */
  async record(...args) {
    return (await this.open()).record(...args)
  }

  /** @type {import('./ledger.js').Ledger['status']} */
  async status(...args) {
    return (await this.open()).status(...args)
  }

  /** @type {import('./ledger.js').Ledger['mark']} */
  async mark(...args) {
    return (await this.open()).mark(...args)
  }

  /** @type {import('./ledger.js').Ledger['search']} */
  async search(...args) {
    return (await this.open()).search(...args)
  }

  /** @type {import('./ledger.js').Ledger['newest']} */
  async newest(...args) {
    return (await this.open()).newest(...args)
  }

  /** @type {import('./ledger.js').Ledger['claim']} */
  async claim(...args) {
    return (await this.open()).claim(...args)
  }

  /** @type {import('./ledger.js').Ledger['device']} */
  async device(...args) {
    return (await this.open()).device(...args)
  }

  /** @param {Parameters<import('./ledger.js').Ledger['received']>} args */
  async *received(...args) {
    yield* (await this.open()).received(...args)
  }

  /** Closes the ledger if it was opened (or is opening). */
  async close() {
    const opening = this.opening
    this.opening = undefined
    if (opening) await (await opening.catch(() => undefined))?.close()
  }
}
