/*
 * Runs the privacy page on an in-memory store and checks its wording, its two document links and
 * both of its buttons. `show` prepares the store, the routes and the page; the tests then click
 * and read the navigator and the store. Navigator and registry are shared between tests, so both
 * are emptied after each one.
 */
import { fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { settings } from '../../../settings'
import { PreferencesStore } from '../../../util/preferences'
import { PrivacyController } from '../controllers/privacy_controller'
import { PrivacyView } from './privacy_view'

/**
 * The store is registered before anything can be clicked, since `agree` looks it up in the
 * registry.
 */
async function show() {
  const store = registry.put(PreferencesStore, await PreferencesStore.open(new MemoryBackend()))
  navigator.setRoutes([
    {
      name: '/privacy',
      page: () => null,
      binding: { dependencies: () => registry.lazyPut(PrivacyController, () => new PrivacyController()) },
    },
    { name: '/splash', page: () => null },
    { name: '/webview', page: () => null },
  ])
  navigator.offAll('/privacy')
  render(<PrivacyView />)
  return store
}

afterEach(() => {
  navigator.stack.value = []
  registry.reset()
})

describe('privacy page', () => {
  it('names the app in its text and opens the two documents without a title', async () => {
    await show()
    const body = screen.getByText(/^尊敬的/)
    expect(body.textContent).toMatch(
      /^尊敬的Trovalo用户们：我们十分重视.*仔细阅读《隐私政策》和《用户协议》。以帮助您.*点击“同意”开始使用APP。$/,
    )
    fireEvent.click(screen.getByRole('button', { name: '《隐私政策》' }))
    expect(navigator.arguments).toEqual({ url: settings.privacyPolicyUrl })
    navigator.back()
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }))
    expect(navigator.arguments).toEqual({ url: settings.userAgreementUrl })
  })

  it('stays on "不同意" with a log line, and on "同意" stores the consent and moves on for good', async () => {
    const store = await show()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    fireEvent.click(screen.getByRole('button', { name: '不同意' }))
    expect(log).toHaveBeenCalledWith('object')
    expect(navigator.currentRoute).toBe('/privacy')
    // Undefined rather than false: declining writes nothing to the store.
    expect(store.getBool('agree')).toBeUndefined()

    fireEvent.click(screen.getByRole('button', { name: '同意' }))
    expect(store.getBool('agree')).toBe(true)
    // A single entry shows that `/privacy` is gone from the stack, so going back cannot reach the
    // consent page again.
    expect(navigator.stack.value.map((e) => e.name)).toEqual(['/splash'])
  })
})
