/*
 * An AdService wired to test doubles: a scriptable SDK (or any given one), a memory store, its own
 * navigator, recorded toasts and log lines, and frames that run only when the test says so. The
 * service and the store are registered in the process registry; reset it after each test.
 */
import { Navigator } from '../core/navigator'
import { Registry, registry } from '../core/registry'
import type { AdSdk } from '../platform/ad_sdk'
import { FakeAdSdk } from '../platform/fake_ad_sdk'
import { MemoryBackend } from '../platform/key_value_backend'
import { PreferencesStore } from '../util/preferences'
import { AdService } from './ad_service'

/** A switch document turning every format on for the test build (version 1.0.0, channel HUAWEI). */
export const ALL_ON = {
  v: { '1.0.0': { a: 'all', c: { HUAWEI: { o_s: true, o_r: true, o_n: true, o_i: true } } } },
}

export interface AdFixtureOptions<S extends AdSdk> {
  sdk?: S
  stored?: Record<string, string>
  backend?: MemoryBackend
  /** The switch document, or an Error for a failed request. */
  document?: unknown
  version?: string | Error
  deviceId?: string
}

export async function adFixture<S extends AdSdk = FakeAdSdk>(options: AdFixtureOptions<S> = {}) {
  const backend = options.backend ?? new MemoryBackend(options.stored)
  const store = await PreferencesStore.open(backend)
  const sdk = (options.sdk ?? new FakeAdSdk()) as S
  const navigator = new Navigator(new Registry())
  const toasts: string[] = []
  const logs: string[] = []
  const frames: Array<() => void> = []
  const document = 'document' in options ? options.document : ALL_ON
  const version = options.version ?? '1.0.0'
  const service = new AdService({
    sdk,
    store,
    navigator,
    fetchSwitchDocument: async () => {
      if (document instanceof Error) throw document
      return document
    },
    packageVersion: async () => {
      if (version instanceof Error) throw version
      return version
    },
    deviceId: async () => options.deviceId ?? 'device-1',
    toast: (message) => toasts.push(message),
    afterNextFrame: (fn) => frames.push(fn),
    log: (line) => logs.push(line),
  })
  // Found by type like the real ones, so analytics payloads read this service's device id.
  registry.put(PreferencesStore, store)
  registry.put(AdService, service)
  // Let the start-up requests (version, switch document, device id) settle.
  await new Promise((resolve) => setTimeout(resolve, 0))
  const runFrames = () => {
    for (const fn of frames.splice(0)) fn()
  }
  return { service, sdk, store, backend, navigator, toasts, logs, runFrames }
}
