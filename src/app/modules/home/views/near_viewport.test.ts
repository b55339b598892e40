import { afterEach, describe, expect, it, vi } from 'vitest'
import { type IdleDeadline, NearViewport } from './near_viewport'
import { ScriptedObserver } from './observer_test_fixture'

/**
 * A 500-pixel list driven by hand: its clock, its one-off timers, its idle moments (with the time
 * each says is left) and the observer's reports, one frame at a time.
 */
function scriptedList(count: number) {
  vi.stubGlobal('IntersectionObserver', ScriptedObserver)
  const root = document.createElement('ul')
  Object.defineProperty(root, 'clientHeight', { value: 500 })
  Object.defineProperty(root, 'scrollTop', { value: 0, writable: true })
  let now = 0
  const timers: { at: number; fn: () => void }[] = []
  const idle: { work: (deadline: IdleDeadline) => void; timeoutMs?: number }[] = []
  const near = new NearViewport(() => root, {
    now: () => now,
    after: (ms, fn) => {
      const timer = { at: now + ms, fn }
      timers.push(timer)
      return () => timers.splice(timers.indexOf(timer), 1)
    },
    idle: (work, timeoutMs) => {
      const moment = { work, timeoutMs }
      idle.push(moment)
      return () => idle.splice(idle.indexOf(moment), 1)
    },
  })
  const cards = Array.from({ length: count }, () => document.createElement('li'))
  const told: number[] = []
  for (const [i, card] of cards.entries()) near.watch(card, () => told.push(i))
  const [observer] = ScriptedObserver.all
  return {
    near,
    cards,
    told,
    idle,
    timers,
    /** One frame: the list moves to `top`, scrolls, and the observer reports what came and went. */
    frame(top: number, changes: ReadonlyArray<readonly [number, boolean, number?]> = []) {
      now += 16
      root.scrollTop = top
      root.dispatchEvent(new Event('scroll'))
      observer.report(changes.map(([i, isNear, at]) => [cards[i], isNear, at] as const))
    },
    /** Time passes without a scroll; due timers fire. */
    wait(ms: number) {
      now += ms
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1)
        timer.fn()
      }
    },
    moment(left: number, didTimeout = false) {
      idle.shift()?.work({ timeRemaining: () => left, didTimeout })
    },
  }
}

describe('cards near a flung list', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    ScriptedObserver.all = []
  })

  it('tells no card during a fling; at rest, the ones in view at once, then the others near one per moment', () => {
    const list = scriptedList(8)
    // The first reports tell no speed yet: their cards are told at once.
    list.frame(120, [[0, true, 900]])
    list.frame(240, [[1, true, 900]])
    expect(list.told).toEqual([0, 1])
    // 120 px a frame, some 15 list heights a second: a fling.
    list.frame(360, [[2, true, 900]])
    list.frame(480, [
      [3, true, 900],
      [2, false],
    ])
    list.frame(600, [[4, true, 950]])
    list.frame(720, [
      [5, true, 300],
      [6, true, -50],
    ])
    expect(list.told).toEqual([0, 1])
    expect(list.idle).toHaveLength(0)

    // At rest: cards 5 and 6 are in view (the list shows 0 to 500), 3 and 4 below it, 4 the
    // furthest; card 2 has gone by.
    list.wait(119)
    expect(list.told).toEqual([0, 1])
    list.wait(1)
    expect(list.idle.map((m) => m.timeoutMs)).toEqual([100])
    list.moment(20)
    expect(list.told).toEqual([0, 1, 5, 6])
    // A busy page has no idle moment: the waiting limit tells the next card all the same.
    list.moment(0, true)
    expect(list.told).toEqual([0, 1, 5, 6, 3])
    list.moment(1) // neither idle enough nor timed out
    expect(list.told).toEqual([0, 1, 5, 6, 3])
    list.moment(20)
    expect(list.told).toEqual([0, 1, 5, 6, 3, 4])
    expect(list.idle).toHaveLength(0)

    // Card 2, flung past, is told when it comes near again at reading speed.
    list.frame(700)
    list.frame(690, [[2, true, -400]])
    list.frame(680)
    expect(list.told).toEqual([0, 1, 5, 6, 3, 4, 2])
  })

  it('tells every card as it comes while the list moves at reading speed', () => {
    const list = scriptedList(4)
    // 10 px a frame: 625 px a second, not much more than one list height.
    for (let i = 0; i < 4; i++) list.frame(10 * (i + 1), [[i, true, 990]])
    expect(list.told).toEqual([0, 1, 2, 3])
  })

  it('a card gone again before its turn at rest is not told; disposal lets go of the list', () => {
    const list = scriptedList(3)
    for (let i = 0; i < 3; i++) list.frame(120 * (i + 1), [[i, true, 900]])
    expect(list.told).toEqual([0, 1])
    list.wait(120)
    expect(list.idle).toHaveLength(1)
    list.frame(900, [[2, false]])
    list.moment(20)
    expect(list.told).toEqual([0, 1])

    list.near.dispose()
    list.frame(1020)
    expect(list.timers).toHaveLength(0)
    expect(list.idle).toHaveLength(0)
    expect(ScriptedObserver.all[0].disconnected).toBe(true)
  })
})
