/*
 * Checks which ad network a build gets and whether it counts as a demonstration. Each row sets the
 * platform, the plugin's presence and the build's two settings, then names the expected class and
 * demo flag. The first row shows that the platform outweighs the build: a release naming the
 * plugin is still a simulated demonstration in the browser.
 */
import { Capacitor } from '@capacitor/core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CapacitorAdSdk } from '../../../platform/capacitor_ad_sdk'
import { MissingAdNetwork } from '../../../platform/missing_ad_network'
import { SimulatedAdNetwork } from '../../../platform/simulated_ad_network'
import { createAdSdk, isDemoBuild } from './platform_services'

// Gives Capacitor its real methods back, so one row's platform does not reach the next.
afterEach(() => vi.restoreAllMocks())

describe('the ad network and edition of a build', () => {
  it.each([
    ['the browser, whatever the build says', false, false, 'plugin', 'release', SimulatedAdNetwork, true],
    ['a phone with the plugin it names', true, true, 'plugin', 'release', CapacitorAdSdk, false],
    ['a phone without the plugin it names', true, false, 'plugin', 'release', MissingAdNetwork, false],
    ['a demo build with the plugin it names', true, true, 'plugin', 'demo', CapacitorAdSdk, true],
    ['a demo build naming the simulated network', true, true, 'simulated', 'demo', SimulatedAdNetwork, true],
    // Refused by the build; should one be made all the same, it pays nothing from made-up revenue.
    ['a release naming the simulated network', true, true, 'simulated', 'release', MissingAdNetwork, false],
    ['a phone build naming no network', true, false, '', 'release', MissingAdNetwork, false],
  ])('on %s', (_, native, plugin, adNetwork, edition, kind, demo) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native)
    // Answers for this one name only, so asking for a plugin under another name would count as
    // missing.
    vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((name) => plugin && name === 'AdNetwork')
    const build = { adNetwork, edition }
    expect(createAdSdk(build)).toBeInstanceOf(kind)
    expect(isDemoBuild(build)).toBe(demo)
  })
})
