import { RefusedChange, StoreWriteError } from './preferences'

/** What the user is told when a change could not be stored; the screen then shows what is stored. */
export const STORAGE_FULL_TOAST = '存储空间不足，操作未完成'
/** What the user is told when a balance would leave the range the app can count exactly. */
export const AMOUNT_LIMIT_TOAST = '数额超出上限，操作未完成'

/** A balance whose new value would be no whole number the app can count exactly. */
export class AmountOutOfRange extends RefusedChange {
  constructor(what: string, value: number) {
    super(`${what}: ${value} is out of range`)
    this.name = 'AmountOutOfRange'
  }
}

/** A coin or diamond balance after a change, refused beyond ±Number.MAX_SAFE_INTEGER. */
export function checkedCount(what: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new AmountOutOfRange(what, value)
  return value
}

/** The revenue total after a change, refused when it is no finite number. */
export function checkedTotal(what: string, value: number): number {
  if (!Number.isFinite(value)) throw new AmountOutOfRange(what, value)
  return value
}

/** The toast for a change the store undid, if the user is to hear of it. */
export function refusalToast(error: unknown): string | undefined {
  if (error instanceof StoreWriteError) return STORAGE_FULL_TOAST
  if (error instanceof AmountOutOfRange) return AMOUNT_LIMIT_TOAST
  return undefined
}
