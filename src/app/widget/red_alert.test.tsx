/*
 * Checks the red-packet dialog through what a user sees and taps. Each test opens it over a plain
 * tabs page on a fresh navigator, then reads the drawn amount, follows the two buttons through the
 * navigation stack, or looks for the native ad. The ad service goes through the shared registry,
 * which is therefore reset after every test.
 */
import { act, render, screen, within } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator } from '../core/navigator'
import { Outlet } from '../core/outlet'
import { picturesAtHand } from '../core/pictures'
import { registry } from '../core/registry'
import { fakeAds } from '../modules/zhuanpan/controllers/zhuanpan_test_fakes'
import { AdService } from '../service/ad_service'
import { adFixture } from '../service/ad_test_fixture'
import type { PrizeClaim } from '../service/prize_claims'
import { showRedAlert } from './red_alert'

const claim: PrizeClaim = {
  code: 'K7M2Q9XA',
  kind: 'wheel',
  name: '现金红包0.1元',
  coins: 0,
  diamonds: 0,
  yuan: 0.1,
  time: '2026-12-20 10:00:00',
}

function openAlert(count: number, ads: AdService = fakeAds() as unknown as AdService) {
  registry.put(AdService, ads)
  const nav = new Navigator(registry, picturesAtHand)
  nav.setRoutes([
    { name: '/tabbar', page: () => <p>tabs</p> },
    { name: '/get-win', page: () => <p>win page</p> },
  ])
  nav.offAll('/tabbar')
  const view = render(<Outlet navigator={nav} />)
  // Flushes the dialog's rendering, so that callers can query it as soon as this returns.
  act(() => {
    void showRedAlert(count, claim, nav)
  })
  return { nav, view }
}

afterEach(() => registry.reset())

describe('RedAlert', () => {
  it.each([
    [0.1, '0.1'],
    [0.5, '0.5'],
    [1, '1.0'],
  ])('shows %d yuan as "%s"', (count, text) => {
    openAlert(count)
    expect(
      screen.getByRole('dialog', { name: '现金红包' }).querySelector('.red-alert-count')?.textContent,
    ).toBe(text)
  })

  it('leads on to the win page for its claim from the text, and only closes from the close picture', () => {
    const { nav } = openAlert(0.1)
    act(() => screen.getByRole('button', { name: '关闭' }).click())
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/tabbar'])

    act(() => {
      void showRedAlert(0.1, claim, nav)
    })
    act(() => screen.getByRole('button', { name: '点击确认领取和查看细则' }).click())
    // Confirming closes the dialog before it pushes the win page, so no dialog entry is left
    // between the two. The page gets only the claim's code, not the claim.
    expect(nav.stack.value.map((e) => [e.name, e.args])).toEqual([
      ['/tabbar', {}],
      ['/get-win', { claims: ['K7M2Q9XA'] }],
    ])
  })

  it('carries the native ad under the packet once one is ready', async () => {
    const { service, sdk } = await adFixture()
    // Readiness is set before the dialog opens; the view still appears asynchronously, hence the
    // awaited query below.
    sdk.ready.set(service.nativePlacementId, true)
    openAlert(0.1, service)
    const dialog = screen.getByRole('dialog', { name: '现金红包' })
    const view = await within(dialog).findByTestId('fake-native-view')
    expect(view.dataset.placement).toBe(service.nativePlacementId)
    expect(view.closest('.red-alert-ad')).not.toBeNull()
  })
})
