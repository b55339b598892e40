/*
 * Opens the sign-in dialog on a navigator of its own and reads the result from the rendered page.
 * The view finds its controller in the global registry, so the setup fills that one: first the
 * store and the clock, then the stored day count, then the controller that relies on them.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { Navigator } from '../../../core/navigator'
import { Outlet } from '../../../core/outlet'
import { picturesAtHand } from '../../../core/pictures'
import { Registry, registry } from '../../../core/registry'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import { SiginController, type SiginServices } from '../controllers/sigin_controller'
import { showSiginDialog } from './show_sigin_dialog'

let controller: SiginController
let taps: number

beforeEach(async () => {
  registry.reset()
  const store = await PreferencesStore.open(new MemoryBackend())
  registry.put(PreferencesStore, store)
  // Months count from zero, so this is 20 December 2026, 10:00 local time.
  Common.deviceClock = { now: () => new Date(2026, 11, 20, 10) }
  Common.resetNow()
  store.setInt('siginIndex', 2)
  // The services are empty, so the test must stay on paths that call none; the tap handler is
  // replaced below for that reason.
  controller = new SiginController({} as SiginServices)
  taps = 0
  controller.onSiginTap = () => {
    taps++
  }
  registry.put(SiginController, controller)
})
afterEach(() => registry.reset())

it('marks the signed days, keeps the count it opened with, and closes by its close button', () => {
  const nav = new Navigator(new Registry(), picturesAtHand)
  nav.setRoutes([{ name: '/tabbar', page: () => <p>shop</p> }])
  nav.offAll('/tabbar')
  render(<Outlet navigator={nav} />)
  act(() => showSiginDialog(nav))
  const signed = () => [...document.querySelectorAll('.sigin-cell')].map((c) => c.getAttribute('data-signed'))
  // With an index of 2, days 1 and 2 are signed. Six cells are expected because the wide prize box
  // carries no signed mark.
  expect(signed()).toEqual(['true', 'true', 'false', 'false', 'false', 'false'])
  expect(screen.getByText('随机道具或者随机皮肤')).toBeTruthy()
  act(() => controller.sigin())
  expect(signed()).toEqual(['true', 'true', 'true', 'false', 'false', 'false'])
  // The third cell is now marked, yet the count stays at 2, as taken on opening.
  expect(document.querySelector('.sigin-count strong')?.textContent).toBe('2')

  // The counting handler ignores the close callback it is given, so the dialog is still open for
  // the next click.
  fireEvent.click(screen.getByRole('button', { name: '看视频签到' }))
  expect(taps).toBe(1)
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
  })
  expect(screen.queryByRole('dialog')).toBeNull()
})
