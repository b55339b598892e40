import { cleanup, render, screen, within } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { Skin } from '../../../data/skin'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { AdService, wallet } from '../../../service/ad_service'
import { PrizeClaims } from '../../../service/prize_claims'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import { TimeLimitController } from '../../time_limit/controllers/time_limit_controller'
import { fakeAds } from '../../zhuanpan/controllers/zhuanpan_test_fakes'
import { GetWinBinding } from '../bindings/get_win_binding'
import { GetWinView } from './get_win_view'

/*
 * From the lottery's draw through its bell to the win page, with the real store, claims record,
 * route arguments and binding: each look opens the page for the prizes won since the look before.
 */

let now: Date
let claims: PrizeClaims

beforeEach(async () => {
  registry.reset()
  now = new Date(2026, 11, 20, 8, 50)
  const clock = { now: () => now }
  const store = await PreferencesStore.open(new MemoryBackend())
  registry.put(PreferencesStore, store)
  registry.put(AdService, fakeAds() as unknown as AdService)
  claims = new PrizeClaims(store, clock)
  registry.put(PrizeClaims, claims)
  Common.deviceClock = clock
  Common.resetNow()
  // Enough revenue behind every win of a test, and no diamond price to cover.
  Object.assign(wallet, { coinBalance: 0, diamondBalance: 0, revenueTotal: 40 })
  navigator.setRoutes([
    { name: '/time-limit', page: () => null },
    { name: '/get-win', page: () => null, binding: new GetWinBinding() },
    { name: '/get-loss', page: () => null },
  ])
  navigator.offAll('/time-limit')
})
afterEach(() => {
  cleanup()
  registry.reset()
})

/** One draw: the prizes entered for it, each winning or not. */
type Draw = Record<string, 'wins' | 'loses'>

/** The name and the code line of each prize the win page lists, in order. */
function shownPrizes(): string[] {
  const entries = within(screen.getByRole('list', { name: '奖品' })).getAllByRole('listitem')
  return entries.map(
    (entry) =>
      `${entry.querySelector('.win-red')?.textContent} ${entry.querySelector('.win-code')?.textContent}`,
  )
}

describe('the win page after several lottery draws', () => {
  it.each<[string, Draw[]]>([
    ['one prize won at each draw', [{ A: 'wins' }, { B: 'wins' }]],
    ['two prizes won at the first draw', [{ A: 'wins', B: 'wins' }, { C: 'wins' }]],
    [
      'two prizes won at the second draw, beside one lost',
      [{ A: 'wins' }, { B: 'wins', X: 'loses', C: 'wins' }],
    ],
  ])('%s: each look lists exactly the prizes of its draw', (_name, draws) => {
    let results: number[] = []
    const lottery = new TimeLimitController({
      clock: { now: () => now },
      // Every prize is entered at a shown rate of 4%; a draw below it wins.
      random: () => 0.9,
      drawRandom: () => (results.shift() ?? 99) / 100,
      args: () => ({}),
      every: () => () => {},
      push: (name, args) => void navigator.push(name, args),
    })
    lottery.onInit()
    for (const [i, draw] of draws.entries()) {
      // The draw hours 9:00 and 13:00, each with its prizes entered ten minutes before.
      const hour = [9, 13][i]
      now = new Date(2026, 11, 20, hour - 1, 50)
      lottery.tick()
      const before = new Set(claims.list().map((c) => c.code))
      for (const name of Object.keys(draw))
        lottery.addToSkins(new Skin(name, 0, 0, 300, 0, `https://cdn.example/${name}.png`))
      results = Object.values(draw).map((outcome) => (outcome === 'wins' ? 0 : 99))
      now = new Date(2026, 11, 20, hour, 0)
      lottery.tick()
      const won = claims
        .list()
        .filter((c) => !before.has(c.code))
        .reverse()
      expect(won.map((c) => c.name)).toEqual(Object.keys(draw).filter((name) => draw[name] === 'wins'))

      lottery.tapBell()
      expect(navigator.currentRoute).toBe('/get-win')
      const { unmount } = render(<GetWinView />)
      expect(shownPrizes()).toEqual(won.map((c) => `${c.name} 领取码：${c.code}`))
      const several = won.length > 1
      for (const c of won)
        expect(
          screen.getByRole('button', { name: several ? `联系客服领取${c.name}` : '联系客服领取' }),
        ).toBeTruthy()
      unmount()
      navigator.back()
    }
    lottery.dispose()
  })
})
