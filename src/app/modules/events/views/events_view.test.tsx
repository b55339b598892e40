import { fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import type { HttpsClient } from '../../../network/https'
import { type AdService, AdType } from '../../../service/ad_service'
import { EventsController } from '../controllers/events_controller'
import { EventsView } from './events_view'

const ARTICLES = [
  {
    title: '周末签到翻倍',
    url: 'https://content.example/a1.html',
    image: '',
    like: 12,
    text: '连续签到奖励加倍',
    time: '2026-12-18',
    comment: ['好', '赞'],
  },
  { title: '新手福利', url: 'https://content.example/a2.html', text: '首次登录即送' },
  { title: '只有标题' },
]

function setUp(answer: () => Promise<unknown>) {
  const log: string[] = []
  const frames: Array<() => void> = []
  let interstitialReady: ((loaded: boolean) => void) | undefined
  const ads = {
    loadAndShow(type: AdType, callback: (loaded: boolean) => void) {
      log.push(`loadAndShow ${type}`)
      interstitialReady = callback
    },
    async showAd(type: AdType) {
      log.push(`show ${type}`)
    },
  } as unknown as AdService
  const navigator = new Navigator(registry)
  navigator.setRoutes([
    { name: '/tabbar', page: () => null },
    { name: '/webview', page: () => null },
  ])
  navigator.offAll('/tabbar')
  const requested: string[] = []
  const https: HttpsClient = {
    request: async (path) => {
      requested.push(path)
      return { status: 200, data: await answer() }
    },
  }
  const controller = registry.put(
    EventsController,
    new EventsController({
      https: () => https,
      adService: () => ads,
      navigator,
      afterNextFrame: (fn) => frames.push(fn),
      trackClick: () => log.push('click_event'),
    }),
  )
  render(<EventsView />)
  const rows = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('events-row'))
  return { controller, navigator, log, frames, rows, requested, ready: () => interstitialReady }
}

afterEach(() => registry.reset())

describe('welfare events', () => {
  it('lists every article of the document in order, absent fields empty', async () => {
    const s = setUp(async () => ARTICLES)
    await waitFor(() => expect(s.rows()).toHaveLength(3))
    expect(s.requested).toEqual(['bonus.json'])
    expect(s.rows().map((r) => r.querySelector('.events-title')?.textContent)).toEqual([
      '周末签到翻倍',
      '新手福利',
      '只有标题',
    ])
    expect(s.rows()[0].querySelector('.events-meta')?.textContent).toBe('2026-12-18 12 2')
    expect(s.rows()[2].querySelector('.events-meta')?.textContent).toBe(' 0 0')
  })

  it('opens a tapped article with its title, then the interstitial after the next frame, and counts the tap', async () => {
    const s = setUp(async () => ARTICLES)
    await waitFor(() => expect(s.rows()).toHaveLength(3))
    fireEvent.click(s.rows()[1])
    expect(s.navigator.currentRoute).toBe('/webview')
    expect(s.navigator.arguments).toEqual({ url: 'https://content.example/a2.html', title: '新手福利' })
    expect(s.log).toEqual(['click_event'])
    expect(s.frames).toHaveLength(1)
    s.frames[0]()
    expect(s.log).toEqual(['click_event', `loadAndShow ${AdType.interstitial}`])
    s.ready()!(true)
    expect(s.log.at(-1)).toBe(`show ${AdType.interstitial}`)
  })

  it('does nothing for an article without an address or a title', async () => {
    const s = setUp(async () => ARTICLES)
    await waitFor(() => expect(s.rows()).toHaveLength(3))
    fireEvent.click(s.rows()[2])
    expect(s.navigator.currentRoute).toBe('/tabbar')
    expect(s.log).toEqual([])
    expect(s.frames).toEqual([])
  })

  it('stays empty without a message when the content server cannot be reached', async () => {
    const s = setUp(async () => {
      throw new Error('网络连接失败')
    })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(s.rows()).toEqual([])
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByRole('heading').textContent).toBe('每日福利活动')
  })

  it('keeps the articles before an unreadable one without rebuilding the page', async () => {
    const s = setUp(async () => [ARTICLES[0], { title: 7 }, ARTICLES[1]])
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(s.controller.articles.map((a) => a.title)).toEqual(['周末签到翻倍'])
    expect(s.rows()).toEqual([])
  })
})
