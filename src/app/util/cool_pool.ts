import type { Skin } from '../data/skin'
import { Common } from './common'

let running: Promise<void> | undefined

/**
 * Requests "cool.json" when the pool is empty and no request for it is on its way; the pool
 * appends without clearing, so two requests at once would fill it twice. A failure is swallowed:
 * the next screen that needs the pool asks again.
 */
export function ensureCool(request: () => Promise<void> = () => Common.requestCool()): Promise<void> {
  if (Common.cools.length > 0) return Promise.resolve()
  running ??= request()
    .catch(() => {})
    .finally(() => {
      running = undefined
    })
  return running
}

/** The pool as a screen needs it now; while it is empty, it is asked for again. */
export function coolPool(): readonly Skin[] {
  if (Common.cools.length === 0) void ensureCool()
  return Common.cools
}
