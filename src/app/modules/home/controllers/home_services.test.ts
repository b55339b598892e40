import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { Skin } from '../../../data/skin'
import { HTTPS } from '../../../network/https'
import { AdService } from '../../../service/ad_service'
import { PrizeClaims } from '../../../service/prize_claims'
import { settings } from '../../../settings'
import { MineController } from '../../mine/controllers/mine_controller'
import { HomeController } from './home_controller'
import { homeServicesFromRegistry } from './home_services'

/* Stand-ins hold only what the shop's services reach for. */
const ads = {}
const claims = {}
const mine = { updateShow: vi.fn() }
/** What the not-enough dialog asks of the shop before it opens. */
const shop = { videoYield: () => 10, remainingTodayCount: () => 5, isMaxTodayCount: () => false }

// The spy lives as long as the module, so its calls are cleared here; a call left from another
// test would break `toHaveBeenCalledOnce`.
beforeEach(() => {
  registry.reset()
  navigator.stack.value = []
  mine.updateShow.mockClear()
})
afterEach(() => {
  navigator.stack.value = []
})

describe('the shop services from the registry', () => {
  it('reaches the instances registered after the services were made', () => {
    // Made before anything is registered, so the identity checks below pass only if each lookup
    // waits for its call.
    const services = homeServicesFromRegistry()
    registry.put(AdService, ads as unknown as AdService)
    registry.put(PrizeClaims, claims as unknown as PrizeClaims)
    expect(services.adService()).toBe(ads)
    expect(services.claims()).toBe(claims)
    expect(services.https()).toBe(HTTPS())
    expect(services.expectedCoinsPerVideo).toBe(settings.expectedCoinsPerVideo)
  })

  it('refreshes the mine page when it is there, and throws nothing when it is not', () => {
    const services = homeServicesFromRegistry()
    expect(() => services.refreshMine()).not.toThrow()
    // The same services object finds the page now, which shows that the earlier miss was not
    // remembered.
    registry.put(MineController, mine as unknown as MineController)
    services.refreshMine()
    expect(mine.updateShow).toHaveBeenCalledOnce()
  })

  it('opens the sign-in and the not-enough dialogs over the page', () => {
    registry.put(HomeController, shop as unknown as HomeController)
    registry.put(AdService, ads as unknown as AdService)
    const services = homeServicesFromRegistry()
    services.showSiginDialog()
    services.showSkinTips(new Skin('星光头饰'), () => {})
    expect(navigator.stack.value.map((entry) => [entry.kind, entry.dialog?.label])).toEqual([
      ['dialog', '每日签到'],
      ['dialog', '金币不足'],
    ])
    // The sign-in closes through its own button only, so a stray tap loses no day.
    expect(navigator.stack.value[0].dialog?.barrierDismissible).toBe(false)
  })

  it("follows the browser's network until released", () => {
    const listener = vi.fn()
    const release = homeServicesFromRegistry().onReconnect!(listener)
    globalThis.dispatchEvent(new Event('online'))
    expect(listener).toHaveBeenCalledOnce()
    release()
    // A second event after the release must leave the count at one.
    globalThis.dispatchEvent(new Event('online'))
    expect(listener).toHaveBeenCalledOnce()
  })
})
