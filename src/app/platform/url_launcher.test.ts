/*
 * Checks how the phone launcher sorts addresses by scheme: web pages go to the browser opener,
 * mail addresses to the link launcher, other schemes and unparsable text to neither.
 */
import { describe, expect, it, vi } from 'vitest'
import { deviceLauncher, type UrlLauncher } from './url_launcher'

describe('launcher on a phone', () => {
  it.each([
    ['https://www.example.com/a?b=1', 'browser'],
    ['http://www.example.com/', 'browser'],
    ['mailto:support@trovalo.example', 'link'],
    ['javascript:alert(1)', 'nothing'],
    ['file:///data/data/app.trovalo/shared_prefs', 'nothing'],
    ['not an address', 'nothing'],
  ])('opens %s through the %s', (url, where) => {
    const open = vi.fn()
    const link: UrlLauncher = { canLaunch: async () => true, launch: vi.fn() }
    deviceLauncher(open, link).launch(url)
    // Both spies are checked in each row, so a double launch fails too.
    expect(open.mock.calls).toEqual(where === 'browser' ? [[url]] : [])
    expect(vi.mocked(link.launch).mock.calls).toEqual(where === 'link' ? [[url]] : [])
  })
})
