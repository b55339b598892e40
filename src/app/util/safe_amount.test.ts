/*
 * Pins down which amounts are accepted and which toast a refused change leads to. Counts must be
 * safe integers, while totals need only be finite, so -3.25 passes as a total and 1.5 fails as a
 * count.
 */
import { describe, expect, it } from 'vitest'
import { RefusedChange, StoreWriteError } from './preferences'
import {
  AMOUNT_LIMIT_TOAST,
  AmountOutOfRange,
  checkedCount,
  checkedTotal,
  refusalToast,
  STORAGE_FULL_TOAST,
} from './safe_amount'

describe('amounts the app can keep exactly', () => {
  it.each([
    ['a safe count', () => checkedCount('coins', Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['a count past the safe range', () => checkedCount('coins', Number.MAX_SAFE_INTEGER + 1), undefined],
    ['a fraction of a coin', () => checkedCount('coins', 1.5), undefined],
    ['a finite total below zero', () => checkedTotal('revenue', -3.25), -3.25],
    ['an infinite total', () => checkedTotal('revenue', Number.POSITIVE_INFINITY), undefined],
    ['a total that is no number', () => checkedTotal('revenue', Number.NaN), undefined],
  ])('%s', (_name, check, kept) => {
    // An undefined `kept` marks a row that must be refused. There `check` is handed over uncalled,
    // since `toThrow` has to make the call itself to catch the error.
    if (kept === undefined) expect(check).toThrow(AmountOutOfRange)
    else expect(check()).toBe(kept)
  })

  it('tells the user of a full store and of an amount out of range, and of nothing else', () => {
    expect(STORAGE_FULL_TOAST).toBe('存储空间不足，操作未完成')
    expect(AMOUNT_LIMIT_TOAST).toBe('数额超出上限，操作未完成')
    expect(refusalToast(new StoreWriteError(new Error('quota')))).toBe(STORAGE_FULL_TOAST)
    expect(refusalToast(new AmountOutOfRange('coins', Number.NaN))).toBe(AMOUNT_LIMIT_TOAST)
    // The base class of both refusals gets no toast: only the two specific subclasses have a text
    // for the user.
    expect(refusalToast(new RefusedChange('another reason'))).toBeUndefined()
    expect(refusalToast(new Error('a fault of the change itself'))).toBeUndefined()
  })
})
