/*
 * Runs the welfare-event list with its real controller and view, while the network, the ads, the
 * frame timer and the click count are fakes. `setUp` wires them together, renders the view and
 * returns the records the fakes keep. Nothing moves on by itself after a tap: a test runs the
 * queued frame, reports the ad as loaded or brings the network back, and checks the records
 * between the steps.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { type HttpsClient, NetworkException, ServerException } from '../../../network/https'
import { type AdService, AdType } from '../../../service/ad_service'
import { EventsController } from '../controllers/events_controller'
import { EventsView } from './events_view'

/**
 * One full article, one without its optional fields, and one with a title but no address, which is
 * listed but cannot be opened.
 */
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

/**
 * `answer` is called anew for each request, so a test can let the first fail and a later one
 * succeed.
 */
function setUp(answer: () => Promise<unknown>) {
  const log: string[] = []
  // Frames are collected, not run, so a test can look at the state before the next frame comes.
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
  // A navigator of the test's own, started on "/tabbar", so that a tap which opens nothing can be
  // told from one that does.
  const navigator = new Navigator(registry)
  navigator.setRoutes([
    { name: '/tabbar', page: () => null },
    { name: '/webview', page: () => null },
  ])
  navigator.offAll('/tabbar')
  const requested: string[] = []
  const reconnects = new Set<() => void>()
  const https: HttpsClient = {
    request: async (path) => {
      // Noted before the answer is awaited, so failed requests count too.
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
      onReconnect: (listener) => {
        reconnects.add(listener)
        // The release the controller hands to its disposers; `reconnectListeners` shows whether it
        // ran.
        return () => reconnects.delete(listener)
      },
    }),
  )
  render(<EventsView />)
  // The retry button is a button as well, so the rows are told apart by their class.
  const rows = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('events-row'))
  return {
    controller,
    navigator,
    log,
    frames,
    rows,
    requested,
    // Read through a function, as the callback is set only once an ad is requested, long after
    // `setUp` has returned.
    ready: () => interstitialReady,
    reconnect: () => {
      for (const listener of reconnects) listener()
    },
    reconnectListeners: () => reconnects.size,
  }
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
    // Date, likes and number of comments: 12 likes and two comments. Absent fields leave an empty
    // date and two zeros.
    expect(s.rows()[0].querySelector('.events-meta')?.textContent).toBe('2026-12-18 12 2')
    expect(s.rows()[2].querySelector('.events-meta')?.textContent).toBe(' 0 0')
  })

  it('opens a tapped article with its title, then the interstitial after the next frame, and counts the tap', async () => {
    const s = setUp(async () => ARTICLES)
    await waitFor(() => expect(s.rows()).toHaveLength(3))
    fireEvent.click(s.rows()[1])
    expect(s.navigator.currentRoute).toBe('/webview')
    expect(s.navigator.arguments).toEqual({ url: 'https://content.example/a2.html', title: '新手福利' })
    // Only the click so far: the ad request waits in `frames`, although `open` queued it before
    // changing the route.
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
    // The third article has no address, so `open` returns before it queues a frame, changes the
    // route or counts the click.
    fireEvent.click(s.rows()[2])
    expect(s.navigator.currentRoute).toBe('/tabbar')
    expect(s.log).toEqual([])
    expect(s.frames).toEqual([])
  })

  it('says why the list is empty and fills it on "点击重试" or when the network is back', async () => {
    let failing = true
    const s = setUp(async () => {
      if (failing) throw new NetworkException()
      return ARTICLES
    })
    await screen.findByText('网络连接失败')
    expect(s.rows()).toEqual([])
    expect(screen.getByRole('heading').textContent).toBe('每日福利活动')

    // Still down: the retry fails again and says so again.
    fireEvent.click(screen.getByRole('button', { name: '点击重试' }))
    await screen.findByText('网络连接失败')
    // The first load and the retry, one request each.
    expect(s.requested).toEqual(['bonus.json', 'bonus.json'])

    failing = false
    // The last load failed, so the reconnect listener asks a third time, and this time gets the
    // articles.
    s.reconnect()
    await waitFor(() => expect(s.rows()).toHaveLength(3))
    expect(screen.queryByRole('alert')).toBeNull()
    // Once the list holds its articles, the network coming back asks for nothing.
    s.reconnect()
    // With no failure left, `retryFailed` returns early and the count stays at three.
    expect(s.requested).toHaveLength(3)
  })

  it('stops listening for the network when it is disposed', async () => {
    const s = setUp(async () => {
      throw new ServerException(503)
    })
    await screen.findByText('服务端异常（状态码：503）')
    s.controller.dispose()
    expect(s.reconnectListeners()).toBe(0)
  })

  it('keeps the articles before an unreadable one without rebuilding the page', async () => {
    // A title of 7 is not text, so reading fails at the second article. The first is already in
    // the list and the third is never reached.
    const s = setUp(async () => [ARTICLES[0], { title: 7 }, ARTICLES[1]])
    // Lets the pending promises settle; the screen shows no change that could be waited for.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(s.controller.articles.map((a) => a.title)).toEqual(['周末签到翻倍'])
    // The failure comes before `update`, so the article kept in the controller is not drawn.
    expect(s.rows()).toEqual([])
  })
})
