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

  // Each of these either cannot be stored (NUL, a lone surrogate) or makes support read something
  // other than what was claimed ("元 支付 1000" beside the real 1.00 元).
  it.each([
    ['NUL', 'name', '红包\u0000'],
    ['an escape', 'name', '红包\u001b[2J'],
    ['a C1 control', 'name', '红包\u0085'],
    ['a right-to-left override', 'name', '红包\u202e0001 付支'],
    ['a bidi isolate', 'name', '\u2067红包'],
    ['a zero-width no-break space', 'name', '红\ufeff包'],
    ['a line separator', 'name', '红包\u2028'],
    ['a lone high surrogate', 'name', '红包\ud800'],
    ['a lone low surrogate', 'name', '\udc00红包'],
    ['a control character in the time', 'time', '2026-12-19 20:01:00\u0000'],
    ['a control character in the install id', 'deviceId', 'install\u202e1'],
  ])('refuses %s in a text field', (_what, field, value) => {
    expect(readClaimBody(body({ [field]: value }))).toEqual({
      ok: false,
      problem: `${field}: control character`,
    })
  })

  it.each([
    ['an emoji made with joiners', '家庭👨\u200d👩\u200d👧红包'],
    ['a pair of surrogates', '红包𠮷'],
    ['full-width punctuation', '现金红包（0.3元）'],
  ])('takes %s in a name', (_what, name) => {
    expect(readClaimBody(body({ name }))).toMatchObject({ ok: true, claim: { name } })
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
