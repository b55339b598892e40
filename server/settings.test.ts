// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { resolveSettings } from './settings.js'

describe('the support team settings', () => {
  it('default to China time and a promise of 7 days', () => {
    expect(resolveSettings({}, {})).toMatchObject({ adminTimeZone: 'Asia/Shanghai', claimPromiseDays: 7 })
    expect(resolveSettings({}, { ADMIN_TIME_ZONE: 'Europe/Berlin', CLAIM_PROMISE_DAYS: '3' })).toMatchObject({
      adminTimeZone: 'Europe/Berlin',
      claimPromiseDays: 3,
    })
  })

  // Started on a surprise, the console would tell every time wrong or flag every claim overdue.
  it.each([
    ['ADMIN_TIME_ZONE', 'China'],
    ['ADMIN_TIME_ZONE', '+08:00'],
    ['CLAIM_PROMISE_DAYS', '0'],
    ['CLAIM_PROMISE_DAYS', '7.5'],
    ['CLAIM_PROMISE_DAYS', 'a week'],
  ])('stop the start on %s=%s', (name, value) => {
    expect(() => resolveSettings({}, { [name]: value })).toThrow(new RegExp(name))
  })
})
