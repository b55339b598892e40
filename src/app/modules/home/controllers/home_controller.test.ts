import { describe, expect, it } from 'vitest'
import { timeLimitTextAt } from './home_controller'

describe('time-limit banner text', () => {
  it.each([
    [0, 0, '限时抽奖 本场9点开始  '],
    [8, 59, '限时抽奖 本场9点开始  '],
    [9, 0, '限时抽奖 本场13点开始  '],
    [17, 59, '限时抽奖 本场18点开始  '],
    [20, 59, '限时抽奖 本场21点开始  '],
    [21, 0, '限时抽奖 今天已经结束  '],
    [23, 59, '限时抽奖 今天已经结束  '],
  ])('at %i:%i reads %j', (hour, minute, text) => {
    expect(timeLimitTextAt(new Date(2026, 11, 20, hour, minute))).toBe(text)
  })
})
