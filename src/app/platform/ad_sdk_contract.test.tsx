import { fireEvent, screen, waitFor } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { type AdEvent, type AdFormat, type AdSdk, type AdStatus, revenueKey } from './ad_sdk'
import { CapacitorAdSdk } from './capacitor_ad_sdk'
import { FakeAdNetworkPlugin } from './fake_ad_network_plugin'
import { FakeAdSdk } from './fake_ad_sdk'
import { MissingAdNetwork } from './missing_ad_network'
import { adSimConfig, SimulatedAdNetwork } from './simulated_ad_network'

/*
 * What every ad network behind the AdSdk interface must report, whatever drives it: the same event
 * sequences for the same requests, on the stream of the ad's format, for the placement asked for,
 * and a numeric revenue under the revenue key on every close. The ad service relies on nothing else.
 */

/** One network under test, with the means to play the user in front of it. */
interface Network {
  sdk: AdSdk
  /** Lets the network's pending work (answers on later turns) happen. */
  settle(): Promise<void>
  /** The user watches the shown rewarded video until its reward is earned. */
  watch(format: AdFormat): Promise<void>
  /** The user closes the shown ad. */
  close(format: AdFormat): Promise<void>
}

const PLACEMENT = 'p0123456789abc'
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 5))

const NETWORKS: Record<string, (fill: boolean) => Network> = {
  FakeAdSdk(fill) {
    // Scripted by hand, as the service's tests script it, the way a real network answers.
    const sdk = new FakeAdSdk()
    let handled = 0
    return {
      sdk,
      async settle() {
        for (const call of sdk.calls.slice(handled)) {
          if (call.op === 'load') {
            sdk.ready.set(call.placementId, fill)
            sdk.emit(call.format, call.placementId, fill ? 'loaded' : 'loadFailed')
          } else if (call.op === 'show' && call.format !== 'native') {
            sdk.ready.set(call.placementId, false)
            sdk.emit(call.format, call.placementId, 'shown')
          }
        }
        handled = sdk.calls.length
      },
      async watch(format) {
        sdk.emit(format, PLACEMENT, 'rewardEarned')
      },
      async close(format) {
        sdk.emitClose(format, PLACEMENT, 0.0153)
      },
    }
  },
  SimulatedAdNetwork(fill) {
    const sdk = new SimulatedAdNetwork({
      ...adSimConfig('?adsim=instant'),
      fillRate: fill ? 1 : 0,
      rewardedSeconds: 1,
    })
    return {
      sdk,
      settle: turn,
      async watch() {
        await waitFor(() => expect(screen.getByText('已获得奖励')).toBeTruthy(), { timeout: 2500 })
      },
      async close(format) {
        fireEvent.click(screen.getByRole('button', { name: format === 'splash' ? '跳过' : '关闭' }))
      },
    }
  },
  MissingAdNetwork() {
    // Stands in for a plugin that is not there: it never fills, so only the no-fill rows apply.
    const sdk = new MissingAdNetwork()
    return { sdk, settle: turn, async watch() {}, async close() {} }
  },
  CapacitorAdSdk(fill) {
    const plugin = new FakeAdNetworkPlugin()
    plugin.fill = fill
    return {
      sdk: new CapacitorAdSdk(plugin),
      settle: turn,
      async watch(format) {
        plugin.reward(format, PLACEMENT)
      },
      async close(format) {
        plugin.close(format, PLACEMENT, 0.0153)
      },
    }
  },
}

type Step = 'load' | 'show' | 'watch' | 'close'

interface Case {
  name: string
  formats: AdFormat[]
  fill: boolean
  steps: Step[]
  /** The statuses the app acts on, in order; others ("shown", "clicked") may come between. */
  statuses: AdStatus[]
  /** The ready query's answer afterwards. */
  ready: boolean
}

const SHOWN: AdFormat[] = ['rewardedVideo', 'interstitial', 'splash']
const ALL: AdFormat[] = [...SHOWN, 'native']

const CASES: Case[] = [
  { name: 'load succeeds', formats: ALL, fill: true, steps: ['load'], statuses: ['loaded'], ready: true },
  { name: 'load fails', formats: ALL, fill: false, steps: ['load'], statuses: ['loadFailed'], ready: false },
  {
    name: 'show after a failed load',
    formats: SHOWN,
    fill: false,
    steps: ['load', 'show'],
    statuses: ['loadFailed'],
    ready: false,
  },
  {
    name: 'show',
    formats: ['interstitial', 'splash'],
    fill: true,
    steps: ['load', 'show', 'close'],
    statuses: ['loaded', 'closed'],
    ready: false,
  },
  {
    name: 'reward earned',
    formats: ['rewardedVideo'],
    fill: true,
    steps: ['load', 'show', 'watch', 'close'],
    statuses: ['loaded', 'rewardEarned', 'closed'],
    ready: false,
  },
  {
    name: 'close before the reward',
    formats: ['rewardedVideo'],
    fill: true,
    steps: ['load', 'show', 'close'],
    statuses: ['loaded', 'closed'],
    ready: false,
  },
  {
    name: 'two requests in a row',
    formats: SHOWN,
    fill: true,
    steps: ['load', 'load', 'show', 'close'],
    statuses: ['loaded', 'loaded', 'closed'],
    ready: false,
  },
]

const ACTED_ON = new Set<AdStatus>(['loaded', 'loadFailed', 'rewardEarned', 'closed'])

afterEach(() => {
  document.body.innerHTML = ''
})

/** Networks that can never fill: the stand-ins of a missing network. */
const NEVER_FILLS = new Set(['MissingAdNetwork'])

describe.each(Object.keys(NETWORKS))('ad network contract: %s', (networkName) => {
  const rows = CASES.filter((c) => !c.fill || !NEVER_FILLS.has(networkName)).flatMap((c) =>
    c.formats.map((format) => [c.name, format, c] as const),
  )
  it.each(rows)('%s (%s)', async (_, format, c) => {
    const network = NETWORKS[networkName](c.fill)
    const heard = new Map<AdFormat, AdEvent[]>(ALL.map((f) => [f, []]))
    for (const f of ALL) network.sdk.events(f).listen((event) => heard.get(f)!.push(event))

    for (const step of c.steps) {
      if (step === 'load') await network.sdk.load(format, PLACEMENT, {})
      else if (step === 'show') await network.sdk.show(format, PLACEMENT)
      else if (step === 'watch') await network.watch(format)
      else await network.close(format)
      await network.settle()
    }

    const events = heard.get(format)!
    expect(events.filter((e) => ACTED_ON.has(e.status)).map((e) => e.status)).toEqual(c.statuses)
    expect(events.every((e) => e.placementId === PLACEMENT)).toBe(true)
    for (const close of events.filter((e) => e.status === 'closed')) {
      const revenue = close.extra[revenueKey()]
      expect(typeof revenue === 'number' && Number.isFinite(revenue) && revenue >= 0, String(revenue)).toBe(
        true,
      )
    }
    for (const other of ALL.filter((f) => f !== format)) expect(heard.get(other), other).toEqual([])
    expect(await network.sdk.isReady(format, PLACEMENT)).toBe(c.ready)
  })
})
