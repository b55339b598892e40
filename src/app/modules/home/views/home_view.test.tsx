/*
 * Renders the shop's views against a real `HomeController` whose network, ad service and dialogs
 * are stubs. The tests fill the controller's list signals by hand, render a widget, and then read
 * the DOM or what the stubs recorded in `asked` and `tips`. The long-list tests also replace the
 * browser's intersection observer and idle callbacks, so that each card is built at a moment the
 * test picks. The controller has to be registered before a render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { Skin } from '../../../data/skin'
import { GameTitle } from '../../../data/title'
import type { HttpsClient } from '../../../network/https'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { type AdService, wallet } from '../../../service/ad_service'
import { PreferencesStore } from '../../../util/preferences'
import type { SiginController } from '../../sigin/controllers/sigin_controller'
import { ContentType, HomeController, type HomeServices } from '../controllers/home_controller'
import { ContentWidget, HomeView, PriceRow } from './home_view'
import { ScriptedObserver } from './observer_test_fixture'

let asked: string[]
let tips: Skin[]
let home: HomeController

beforeEach(async () => {
  registry.reset()
  // A new in-memory store for each test keeps stored counts from leaking into the next one.
  registry.put(PreferencesStore, await PreferencesStore.open(new MemoryBackend()))
  asked = []
  tips = []
  const https: HttpsClient = {
    request: (path) => {
      asked.push(path)
      // A promise that never settles: no response can append items to the lists the tests fill
      // themselves.
      return new Promise(() => {})
    },
  }
  // Holds just what these tests reach. `onReconnect` may be absent because the controller calls it
  // with `?.`.
  const services = {
    https: () => https,
    // Only initSDK is called at start.
    adService: () => ({ initSDK() {} }) as unknown as AdService,
    showSkinTips: (skin: Skin) => tips.push(skin),
  } as unknown as HomeServices
  // `isSiginToday: true` keeps `onReady` from asking for the sign-in dialog, which the stub
  // services do not have. The `undefined` selects the default app clock.
  home = new HomeController({ isSiginToday: true } as SiginController, undefined, services)
  // Registering starts it: the four requests go out and stay open.
  registry.put(HomeController, home)
})
afterEach(() => registry.reset())

describe('title column', () => {
  it('names every title, "未知" without a name, and joins the selection to the list', () => {
    home.propsTitles.value = ['风之旅团', undefined, '像素小镇', '云端飞车'].map(
      (name) => new GameTitle(1, name),
    )
    // The index is a plain field and not a signal, so it is set before the render that reads it.
    home.propsTitleIndex = 1
    render(<ContentWidget contentType={ContentType.props} />)
    const entries = screen.getAllByRole('button').filter((b) => b.classList.contains('home-left-entry'))
    expect(entries.map((b) => b.textContent)).toEqual(['风之旅团', '未知', '像素小镇', '云端飞车'])
    // With index 1 selected, entries 0 and 2 round the right-hand corner that faces it, while
    // entry 3 touches nothing and stays square.
    const [above, selected, below, far] = entries
    expect(selected.getAttribute('aria-current')).toBe('true')
    expect(selected.style.borderTopLeftRadius).not.toBe('0px')
    expect(selected.style.borderBottomLeftRadius).not.toBe('0px')
    expect(above.style.borderBottomRightRadius).not.toBe('0px')
    expect(below.style.borderTopRightRadius).not.toBe('0px')
    expect([far.style.borderTopRightRadius, far.style.borderBottomRightRadius]).toEqual(['0px', '0px'])
    expect(above.parentElement?.classList.contains('near')).toBe(true)

    fireEvent.click(entries[3])
    // The last path is the one to check, since the four start-up requests are already in `asked`.
    // Tapping entry 3 runs `selectNewIndex(3, 'props')`, which asks for `props_3.json`.
    expect(asked.at(-1)).toBe('props_3.json')
    expect(home.propsTitleIndex).toBe(3)
  })

  it('the first title selected keeps its top corner square', () => {
    home.skinTitles.value = [new GameTitle(1, 'A'), new GameTitle(1, 'B')]
    render(<ContentWidget contentType={ContentType.skin} />)
    const first = screen.getByRole('button', { name: 'A' })
    // `skinTitleIndex` starts at 0, so A is selected without a tap.
    expect(first.style.borderTopLeftRadius).toBe('0px')
    fireEvent.click(screen.getByRole('button', { name: 'B' }))
    expect(asked.at(-1)).toBe('skin_1.json')
  })
})

describe('item cards', () => {
  // The last two arguments are the coin and the diamond price. A diamond price of 0 survives `??`
  // and is left out of the row, whereas a missing one falls back to 999, the amount `getItem`
  // would charge.
  it.each([
    ['both prices', new Skin('a', 0, 0, 500, 2), ['500', '2']],
    ['a diamond price of 0 is left out', new Skin('a', 0, 0, 500, 0), ['500']],
    ['no diamond price shows the 999 asked', new Skin('a', 0, 0, 500), ['500', '999']],
    ['no coin price shows 9999', new Skin('a', 0, 0, undefined, 0), ['9999']],
  ])('price row: %s', (_name, skin, texts) => {
    const { container } = render(<PriceRow skin={skin} />)
    expect([...container.querySelectorAll('.home-price')].map((p) => p.textContent?.trim())).toEqual(texts)
  })

  it('a thumbnail tap opens the not-enough dialog; counts show only when the document gives them', () => {
    // The count 3 yields the coin line; the `undefined` after it leaves out the lottery line.
    home.propsItems.value = [new Skin('体力药水', 3, undefined, 300, 0, '/p.png')]
    render(<ContentWidget contentType={ContentType.props} />)
    const card = screen.getByRole('listitem')
    expect(within(card).getByText(/通过金币获得/).textContent).toBe('已有3人通过金币获得')
    expect(within(card).queryByText(/通过抽奖获得/)).toBeNull()
    fireEvent.click(within(card).getByRole('button', { name: '查看体力药水' }))
    expect(tips.map((s) => s.name)).toEqual(['体力药水'])
  })
})

describe('long lists', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // Emptied so that the first observer in the list is the one made by the current test's render.
    ScriptedObserver.all = []
  })

  it('builds the first screenful at once and the rest of the cards as they come near', () => {
    vi.stubGlobal('IntersectionObserver', ScriptedObserver)
    home.propsItems.value = Array.from({ length: 30 }, (_, i) => new Skin(`道具${i + 1}`, 0, 0, 100 + i, 0))
    const { unmount } = render(<ContentWidget contentType={ContentType.props} />)
    const cards = screen.getAllByRole('listitem')
    const names = () => [...document.querySelectorAll('.home-item-name')].map((n) => n.textContent)
    expect(cards).toHaveLength(30)
    expect(names()).toEqual(Array.from({ length: 8 }, (_, i) => `道具${i + 1}`))

    const [observer] = ScriptedObserver.all
    // Of 30 cards 8 are built at once, which leaves 22 to watch.
    expect(observer.watched.size).toBe(22)
    act(() => observer.near(cards[20]))
    expect(within(cards[20]).getByText('道具21')).toBeTruthy()
    // A neighbour that has not come near stays an empty list item, and its `aria-label` carries
    // the name until the content is there to be read.
    expect(cards[19].childElementCount).toBe(0)
    expect(cards[19].getAttribute('aria-label')).toBe('道具20')
    expect(cards[20].hasAttribute('aria-label')).toBe(false)
    expect(observer.watched.has(cards[20])).toBe(false)

    // Another title's items wait to come near again, whatever the cards showed before.
    act(() => {
      home.propsItems.value = Array.from({ length: 30 }, (_, i) => new Skin(`皮肤${i + 1}`, 0, 0, 1, 0))
    })
    // Card 20 was built for the old list, yet it is empty again and only the first 8 names show.
    expect(cards[20].childElementCount).toBe(0)
    expect(names()).toHaveLength(8)

    unmount()
    expect(observer.disconnected).toBe(true)
  })

  it('builds the other cards one per idle moment, in list order, and fetches their pictures only near', () => {
    vi.stubGlobal('IntersectionObserver', ScriptedObserver)
    // Idle moments the test hands out by hand, each with the time it says is left.
    const idle: IdleRequestCallback[] = []
    // `push` returns the queue's new length, which serves as the numeric handle the real function
    // would return.
    vi.stubGlobal('requestIdleCallback', (work: IdleRequestCallback) => idle.push(work))
    vi.stubGlobal('cancelIdleCallback', () => {})
    const moment = (left: number) => {
      const work = idle.shift()
      // `act` flushes the render that the idle work causes before the next assertion reads the
      // DOM.
      act(() => work?.({ timeRemaining: () => left, didTimeout: false }))
    }
    home.propsItems.value = Array.from(
      { length: 12 },
      (_, i) => new Skin(`道具${i + 1}`, 0, 0, 100 + i, 0, `/static/p${i + 1}.png`),
    )
    const { unmount } = render(<ContentWidget contentType={ContentType.props} />)
    const cards = screen.getAllByRole('listitem')
    const pictures = () => [...document.querySelectorAll('.skin-thumb-img')].map((i) => i.getAttribute('src'))
    expect(pictures()).toHaveLength(8)

    moment(1) // too short a moment builds nothing
    expect(cards[8].childElementCount).toBe(0)
    // The short moment must have queued its work again, or there would be nothing here to build
    // card 8.
    moment(20)
    expect(within(cards[8]).getByText('道具9')).toBeTruthy()
    expect(cards[9].childElementCount).toBe(0)
    // Built ahead, but its picture waits: the box is empty and asks nothing of the network.
    expect(pictures()).toHaveLength(8)
    expect(within(cards[8]).queryByRole('progressbar')).toBeNull()
    expect(within(cards[8]).getByRole('button', { name: '查看道具9' })).toBeTruthy()

    const [observer] = ScriptedObserver.all
    act(() => observer.near(cards[8]))
    // Coming near adds the ninth picture, the one of card 8, and its progress bar appears with it.
    expect(pictures().at(-1)).toMatch(/\/static\/p9\.png$/)
    expect(within(cards[8]).getByRole('progressbar', { name: '加载中' })).toBeTruthy()

    // A card come near before its idle moment is built at once and leaves the queue.
    act(() => observer.near(cards[11]))
    expect(within(cards[11]).getByText('道具12')).toBeTruthy()
    // This moment builds card 9, the next in list order.
    moment(20)
    // A stand-in clock may call back with no deadline at all: that moment counts too.
    act(() => (idle.shift() as unknown as () => void)())
    expect(within(cards[10]).getByText('道具11')).toBeTruthy()
    // Cards 8 to 10 were built in idle moments and card 11 by coming near, so no further moment is
    // asked for.
    expect(idle).toHaveLength(0)

    unmount()
  })
})

describe('header', () => {
  it('rebuilds the coin count on "Sxxx" and opens the lottery from the banner with enter', () => {
    // The rocking banner's animation is not what this test looks at.
    vi.spyOn(Element.prototype, 'animate').mockImplementation(
      () => ({ addEventListener() {}, removeEventListener() {}, cancel() {} }) as unknown as Animation,
    )
    navigator.setRoutes([
      { name: '/tabbar', page: () => <HomeView /> },
      { name: '/time-limit', page: () => <p>lottery</p> },
    ])
    // Puts the shop page on the navigator before the tap, so the lottery opens on top of it.
    navigator.offAll('/tabbar')
    render(<HomeView />)
    wallet.coinBalance = 250
    // `updateSxxx` passes the id `Sxxx` to `update`, and the header's counter then shows the
    // balance set above.
    act(() => home.updateSxxx())
    expect(document.querySelector('.home-header .cion-count')?.textContent).toBe('250')
    // Matches the prefix alone, because the rest of the banner depends on the hour: at 10 o'clock
    // it names the 13 o'clock draw, and from 21 on it says today's are over.
    fireEvent.click(screen.getByRole('button', { name: /^限时抽奖/ }))
    expect(navigator.topPage?.name).toBe('/time-limit')
    expect(navigator.topPage?.args).toEqual({ enter: true })
    navigator.offAll('/tabbar')
    // The wallet is module state that `beforeEach` does not touch, so the balance is put back by
    // hand.
    wallet.coinBalance = 0
  })
})
