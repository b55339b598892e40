/*
 * Crosses each way a document can fail with each kind of list, then checks the message, the retry
 * and the refilled rows. `LISTS` tells a case how to reach a list and what it should hold, and
 * `FAULTS` how to answer its request and which message must follow. A flag read by the route
 * handler switches the server from failing to working in the middle of a test. The last test
 * covers recovery without the retry button.
 */
import type { Page, Route } from 'playwright-core'
import { describe, it } from 'vitest'
import { AGREED, closeSignIn, startApp, useStaller } from './faults_harness'
import { useBrowser } from './fixture'
import { catalogueDocument } from './harness'
import { BEFORE_LOTTERY_SESSION } from './journey_support'

/*
 * A list whose document fails says why in its place, with "点击重试"; once the content server
 * is back, the retry fills it, and so does the network coming back.
 */

const { phone } = useBrowser()
/** Sends its headers and then nothing more, ever. */
const staller = useStaller()

/**
 * Limited to the tab bar, so a button of the same name elsewhere on the page is not matched.
 */
const tab = (page: Page, label: string) => page.locator('.tabbar-nav').getByRole('button', { name: label })

/**
 * `place` must contain the alert, the retry button and the rows, because each is looked up inside
 * it.
 */
interface List {
  document: string
  /** Brings the list's place into view. */
  open(page: Page): Promise<void>
  place(page: Page): ReturnType<Page['locator']>
  /** The names the filled list shows. */
  names: string[]
  /**
   * Selector, within the place, of the elements whose texts are compared with `names`, order
   * included.
   */
  rows: string
}

const LISTS: Record<string, List> = {
  props: {
    document: 'props_0.json',
    // The shop starts on this list, so there is nothing to click.
    open: async () => {},
    place: (page) => page.getByRole('tabpanel', { name: '游戏道具' }),
    names: catalogueDocument('props_0.json').map((i) => i.name as string),
    rows: '.home-item-name',
  },
  skins: {
    document: 'skin_0.json',
    open: (page) => page.getByRole('tab', { name: '游戏皮肤' }).click(),
    place: (page) => page.getByRole('tabpanel', { name: '游戏皮肤' }),
    names: catalogueDocument('skin_0.json').map((i) => i.name as string),
    rows: '.home-item-name',
  },
  welfare: {
    document: 'bonus.json',
    open: (page) => tab(page, '福利活动').click(),
    place: (page) => page.locator('.events'),
    names: catalogueDocument('bonus.json').map((a) => a.title as string),
    rows: '.events-title',
  },
}

/**
 * Each entry holds the words for the test title, the answer given to the request and the exact
 * message the list must then show.
 */
const FAULTS: Array<[string, (route: Route) => Promise<void>, string]> = [
  ['the server is down', (route) => route.abort('connectionrefused'), '网络连接失败'],
  ['it answers 500', (route) => route.fulfill({ status: 500, json: { error: 'boom' } }), '服务器内部错误'],
  ['it stalls after its headers', (route) => route.continue({ url: staller.url }), '接收超时'],
  [
    'it answers something that is not JSON',
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: '<html>oops' }),
    '内容格式有误',
  ],
]

/**
 * Four faults by three lists give twelve cases. The fault and the list come first because they
 * fill the two `%s` of the title in that order.
 */
const CASES = FAULTS.flatMap(([fault, answer, message]) =>
  Object.keys(LISTS).map((list) => [fault, list, answer, message] as const),
)

describe.concurrent('a failed list says why and loads again', () => {
  it.for(CASES)(
    'when %s, the %s list shows its message and fills once the server is back',
    { timeout: 90_000 },
    async ([, name, answer, message], { expect }) => {
      const list = LISTS[name]
      const context = await phone({ preferences: AGREED })
      // The handler reads this on each request, so setting it to false is enough to bring the
      // server back without touching the route.
      let failing = true
      await context.route(`**/data/${list.document}`, (route) => (failing ? answer(route) : route.fallback()))
      const { page, errors } = await startApp(context)
      await closeSignIn(page)
      await list.open(page)
      const place = list.place(page)
      // A stalled document fails only once the receive time-out has run out.
      await place.getByRole('alert').getByText(message, { exact: true }).waitFor({ timeout: 45_000 })
      expect(await place.locator(list.rows).count()).toBe(0)

      // Must come before the click, or the retry would meet the same fault again.
      failing = false
      await place.getByRole('button', { name: '点击重试' }).click()
      await expect.poll(() => place.locator(list.rows).allTextContents()).toEqual(list.names)
      // The message has to go once the rows are in, not stay beside them.
      expect(await place.getByRole('alert').count()).toBe(0)
      expect(errors).toEqual([])
    },
  )

  it('loads every failed list and the cool pool again when the network comes back', async ({ expect }) => {
    const context = await phone({ clock: BEFORE_LOTTERY_SESSION, preferences: AGREED })
    // The pattern covers the list of titles as well as the items, which is why the shop shows no
    // title entries either.
    let down = true
    await context.route('**/data/**', (route) => (down ? route.abort('connectionrefused') : route.fallback()))
    const { page, errors } = await startApp(context)
    await closeSignIn(page)
    const props = LISTS.props.place(page)
    await props.getByRole('alert').getByText('网络连接失败').waitFor()
    expect(await props.locator('.home-left-entry').count()).toBe(0)

    down = false
    // The context was never offline, so it has to go offline first for the return to count as a
    // change and fire the browser's `online` event. The server is already answering by then, so
    // the reload this sets off can succeed.
    await context.setOffline(true)
    await context.setOffline(false)
    await expect.poll(() => props.locator('.home-item-name').allTextContents()).toEqual(LISTS.props.names)
    const titles = catalogueDocument('category_props_list.json').map((t) => t.name as string)
    expect(await props.locator('.home-left-entry').allTextContents()).toEqual(titles)
    await LISTS.welfare.open(page)
    await expect
      .poll(() => LISTS.welfare.place(page).locator('.events-title').allTextContents())
      .toEqual(LISTS.welfare.names)
    // The lottery's random prize comes from the pool that failed at start.
    await tab(page, '商城').click()
    await page.getByRole('button', { name: '限时抽奖' }).click()
    await page.getByRole('button', { name: '随机加入一个奖品' }).click()
    const pool = catalogueDocument('cool.json').map((i) => i.name as string)
    const lottery = page.locator('[data-route="/time-limit"]')
    // The prize is drawn at random, so any name from the pool will do; polling allows for the time
    // until it appears.
    await expect
      .poll(async () => {
        const text = (await lottery.textContent()) ?? ''
        return pool.some((name) => text.includes(name))
      })
      .toBe(true)
    expect(errors).toEqual([])
  })
})
