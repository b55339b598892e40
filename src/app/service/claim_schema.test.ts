import { describe, expect, it } from 'vitest'
import { claimBody } from '../../../tests/support/claim_body'
import { CLAIM_STATES, OPERATOR_STATES, readClaimBody } from './claim_schema.js'

/** A claim as the app posts it; each case changes one thing. */
const body = (fields: Record<string, unknown> = {}) =>
  claimBody({ code: 'ABCDEFGH', deviceId: 'install-1', ...fields })

describe('what a claim post may hold', () => {
  // Every prize the app hands out makes one of these kinds; a kind refused would hold every claim
  // of it on the phone for good.
  it.each(['wheel', 'lottery', 'shop', 'sigin'])('takes a claim of kind %s', (kind) => {
    expect(readClaimBody(body({ kind }))).toMatchObject({ ok: true, claim: { kind } })
  })

  it.each([
    ['an unknown kind', { kind: 'raffle' }],
    ['a code outside the alphabet', { code: 'ABCDEFG0' }],
    ['a fraction of a fen', { yuan: 0.005 }],
    ['no name', { name: '  ' }],
  ])('refuses %s', (_name, fields) => {
    expect(readClaimBody(body(fields)).ok).toBe(false)
  })

  it('takes a claim as made after registration and in a release unless it says otherwise', () => {
    expect(readClaimBody(body())).toMatchObject({
      ok: true,
      claim: { beforeRegistration: false, demo: false },
    })
    expect(readClaimBody(body({ beforeRegistration: true }))).toMatchObject({
      claim: { beforeRegistration: true },
    })
  })

  it('knows the states a claim lives through, and which of them an operator sets', () => {
    expect(CLAIM_STATES).toEqual(['已登记', '处理中', '已发放', '已拒绝'])
    expect(OPERATOR_STATES).toEqual(['处理中', '已发放', '已拒绝'])
  })
})
