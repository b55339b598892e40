import { Capacitor } from '@capacitor/core'
import { describe, expect, it, vi } from 'vitest'
import { CapacitorAdSdk } from '../../../platform/capacitor_ad_sdk'
import { SimulatedAdNetwork } from '../../../platform/simulated_ad_network'
import { createAdSdk } from './platform_services'

describe('the ad network of the platform', () => {
  it.each([
    ['the browser', false, false, SimulatedAdNetwork],
    ['a phone without the AdNetwork plugin', true, false, SimulatedAdNetwork],
    ['a phone with the AdNetwork plugin', true, true, CapacitorAdSdk],
  ])('on %s', (_, native, plugin, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native)
    const available = vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(plugin)
    expect(createAdSdk()).toBeInstanceOf(kind)
    if (native) expect(available).toHaveBeenCalledWith('AdNetwork')
  })
})
