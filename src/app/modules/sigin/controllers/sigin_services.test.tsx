/*
 * Checks the services that connect the sign-in to the registry, the navigator and the shared coin
 * and prop sources. `registerAll` puts small fakes in the registry for the tests that need them;
 * the others leave it out and see how the services behave alone. The registry, route stack, pool
 * and mocks outlive a single test, so they are reset around each one.
 */
import { fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { Skin } from '../../../data/skin'
import { AdService } from '../../../service/ad_service'
import { PrizeClaims } from '../../../service/prize_claims'
import { Common } from '../../../util/common'
import { HomeController } from '../../home/controllers/home_controller'
import { MineController } from '../../mine/controllers/mine_controller'
import { TabbarController } from '../../tabbar/controllers/tabbar_controller'
import { siginServicesFromRegistry } from './sigin_services'

/* Stand-ins hold only what the sign-in's services reach for. */
const ads = { isReady: async () => false }
const claims = {}
const home = { updateSxxx: vi.fn() }
const mine = { updateShow: vi.fn() }
const tabbar = { setSelectPageIndex: vi.fn() }

/** Registers the screens the sign-in reaches into, as start-up and the tab bar would. */
function registerAll() {
  registry.put(AdService, ads as unknown as AdService)
  registry.put(PrizeClaims, claims as unknown as PrizeClaims)
  registry.put(HomeController, home as unknown as HomeController)
  registry.put(MineController, mine as unknown as MineController)
  registry.put(TabbarController, tabbar as unknown as TabbarController)
}

beforeEach(() => {
  registry.reset()
  navigator.stack.value = []
  Common.cools = []
  // The mocks are made once for the module; uncleared, their calls would add up and break the
  // exact counts.
  for (const fake of [home.updateSxxx, mine.updateShow, tabbar.setSelectPageIndex]) fake.mockClear()
})
afterEach(() => {
  navigator.stack.value = []
  Common.cools = []
})

describe('the sign-in services from the registry', () => {
  it('reaches the instances registered after the services were made, and calls into each', () => {
    // The controller is built before the tab bar has registered its neighbours.
    const services = siginServicesFromRegistry()
    // Registered after the services object exists, so the checks pass only if each target is
    // looked up at the call and not at creation.
    registerAll()
    expect(services.adService()).toBe(ads)
    expect(services.claims()).toBe(claims)
    services.updateShopCoins()
    services.refreshMine()
    services.selectTab(2)
    expect(home.updateSxxx).toHaveBeenCalledOnce()
    expect(mine.updateShow).toHaveBeenCalledOnce()
    expect(tabbar.setSelectPageIndex).toHaveBeenCalledExactlyOnceWith(2)
  })

  it('refreshes nothing, and throws nothing, while the shop and the mine page are not there', () => {
    // Nothing is registered here, so the lookups themselves have to put up with absent
    // controllers.
    const services = siginServicesFromRegistry()
    expect(() => {
      services.updateShopCoins()
      services.refreshMine()
    }).not.toThrow()
  })

  it('hands out the shared pool, asking for it while it is empty', () => {
    // Resolves without loading anything, so the pool stays empty until the test pushes an item.
    const request = vi.spyOn(Common, 'requestCool').mockResolvedValue()
    const services = siginServicesFromRegistry()
    expect(services.cools()).toEqual([])
    expect(request).toHaveBeenCalledOnce()
    Common.cools.push(new Skin('星光头饰'))
    expect(services.cools()).toBe(Common.cools)
    // Still one request: the second read found an item and did not ask again.
    expect(request).toHaveBeenCalledOnce()
  })

  it('tells of the pool at once and after every load, until released', () => {
    const listener = vi.fn()
    const release = siginServicesFromRegistry().onCoolsLoaded(listener)
    expect(listener).toHaveBeenCalledTimes(1)
    // Raising the counter plays the end of a load. The listener runs although the pool itself has
    // not changed, so it has to check the contents for itself.
    Common.coolsLoads.value += 1
    expect(listener).toHaveBeenCalledTimes(2)
    release()
    Common.coolsLoads.value += 1
    expect(listener).toHaveBeenCalledTimes(2)
  })

  it('opens the coin dialog, which the backdrop cannot close, and settles when it closes', async () => {
    registerAll()
    const services = siginServicesFromRegistry()
    const onResult = vi.fn()
    let settled = false
    const closed = services.showCoinDialog(100, onResult).then(() => {
      settled = true
    })
    const dialog = navigator.stack.value.at(-1)
    expect(dialog?.kind).toBe('dialog')
    expect(dialog?.dialog).toMatchObject({ label: '签到金币', barrierDismissible: false })
    // The stack entry is rendered by hand, which puts the dialog's button on the page to click.
    render(dialog?.render())
    expect(screen.getByText('100')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '收下金币' }))
    expect(onResult).toHaveBeenCalledExactlyOnceWith(0)

    await Promise.resolve()
    // A choice alone leaves the dialog open and the promise pending, so whoever handles the choice
    // must also call `closeCoinDialog`.
    expect(settled).toBe(false)
    services.closeCoinDialog()
    await closed
    expect(navigator.stack.value).toEqual([])
  })
})
