import type { BrowserContext, Locator, Page, Route } from 'playwright-core'
import { describe, it } from 'vitest'
import { AGREED, closeSignIn, linesNamingSecrets, startApp, useStaller } from './faults_harness'
import { useBrowser } from './fixture'
import { catalogueDocument } from './harness'
import { BEFORE_LOTTERY_SESSION } from './journey_support'

/*
 * The content server misbehaving in the ways the content client knows of, injected by the
 * browser's request routing: the app reaches its tabs, keeps what it already had, reports nothing
 * as a success that failed, and raises no uncaught error.
 */

const PROPS_TITLES = catalogueDocument('category_props_list.json').map((title) => title.name as string)
const PROPS_0 = catalogueDocument('props_0.json').map((item) => item.name as string)

const { phone } = useBrowser()
/** Sends its headers and then nothing more, ever. */
const staller = useStaller()

const isContent = (url: URL) => url.pathname.startsWith('/data/')
const documentOf = (route: Route) => new URL(route.request().url()).pathname.slice('/data/'.length)

const tab = (page: Page, label: string) => page.locator('.tabbar-nav').getByRole('button', { name: label })
const props = (page: Page) => page.getByRole('tabpanel', { name: '游戏道具' })
const itemNames = (page: Page) => props(page).locator('.home-item-name').allTextContents()
const titleNames = (page: Page) => props(page).locator('.home-left-entry').allTextContents()

type Fault = (route: Route) => Promise<void>

const FAULTS: Array<[string, Fault]> = [
  ['is down', (route) => route.abort('connectionrefused')],
  ['answers 404', (route) => route.fulfill({ status: 404, body: 'Not found' })],
  ['answers 500', (route) => route.fulfill({ status: 500, json: { error: 'boom' } })],
  ['answers 503', (route) => route.fulfill({ status: 503, body: '' })],
  [
    'labels a page that is not JSON as JSON',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>oops' }),
  ],
  ['stalls after its headers', (route) => route.continue({ url: staller.url })],
  [
    'serves its documents as plain text',
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: '[{"name":"x"}]' }),
  ],
]

/** The shop's documents at start: the titles and the first title's items of both its lists. */
const SHOP_DOCUMENTS = ['category_props_list.json', 'props_0.json', 'category_skin_list.json', 'skin_0.json']

/** Answers every content document by `fault`; answers the names of the documents it has met so far. */
async function routeFault(context: BrowserContext, fault: Fault): Promise<Set<string>> {
  const met = new Set<string>()
  await context.route(isContent, (route) => {
    met.add(documentOf(route))
    return fault(route)
  })
  return met
}

/** A shop list's place says why it is empty, and no load behind it is still running. */
const failureShown = (place: Page | Locator) => place.locator('.home-failure .load-failure-retry:enabled')

/** Content documents answered by `serve` where it gives something, else by the server. */
async function routeDocuments(context: BrowserContext, serve: (name: string) => unknown): Promise<void> {
  await context.route(isContent, (route) => {
    const given = serve(documentOf(route))
    return given === undefined ? route.fallback() : route.fulfill({ json: given })
  })
}

describe.concurrent('content server faults in Chromium', () => {
  it.for(FAULTS)('a first start while the content server %s', async ([name, fault], { expect }) => {
    const stalls = name.startsWith('stalls')
    const context = await phone({ clock: BEFORE_LOTTERY_SESSION, preferences: AGREED })
    const met = await routeFault(context, fault)
    const { page, errors, logs } = await startApp(context)
    await closeSignIn(page)

    // Every list stays empty, once the shop's documents have met the fault and both its lists have
    // said why (a stalled document says nothing until it times out); every tab still opens and
    // shows its own frame.
    await expect.poll(() => SHOP_DOCUMENTS.filter((name) => !met.has(name))).toEqual([])
    if (!stalls) await expect.poll(() => failureShown(page).count(), { timeout: 10_000 }).toBe(2)
    expect(await page.locator('.home-left-entry, .home-item').count()).toBe(0)
    await tab(page, '福利活动').click()
    await page.getByRole('heading', { name: '每日福利活动' }).waitFor()
    expect(await page.locator('.events-row').count()).toBe(0)
    await tab(page, '大转盘').click()
    await page.getByRole('button', { name: '抽奖', exact: true }).waitFor()
    await tab(page, '商城').click()

    // The lottery's empty list offers a random prize; with no pool it says so instead.
    await page.getByRole('button', { name: '限时抽奖' }).click()
    await page.getByRole('button', { name: '随机加入一个奖品' }).click()
    await page.getByText('奖品还在加载，请稍后再试').waitFor()

    // The switch document failed (or is still on its way): said once in the log, and the
    // switches were not written.
    expect(logs.filter((line) => line.startsWith('未知错误：'))).toHaveLength(stalls ? 0 : 1)
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.openRewardedAd'))).toBeNull()
    expect(linesNamingSecrets(logs)).toEqual([])
    expect(errors).toEqual([])
  })

  it.for<[string, Fault, boolean]>([
    ['fails', (route) => route.fulfill({ status: 503, body: '' }), false],
    ['stalls after its headers', (route) => route.continue({ url: staller.url }), true],
  ])('when the server %s later, the shop keeps what it had', async ([, fault, stalls], { expect }) => {
    const stalledBefore = staller.requests()
    const context = await phone({ preferences: AGREED })
    const { page, errors } = await startApp(context)
    await closeSignIn(page)
    await expect.poll(() => itemNames(page)).toEqual(PROPS_0)

    const met = await routeFault(context, fault)
    await props(page).getByRole('button', { name: PROPS_TITLES[1] }).click()
    // The title's document has met the fault: it has failed and the list says so, or the staller
    // holds it.
    await expect.poll(() => met.has('props_1.json')).toBe(true)
    if (stalls) await expect.poll(() => staller.requests()).toBeGreaterThan(stalledBefore)
    else await failureShown(props(page)).waitFor()
    expect(await itemNames(page)).toEqual([])
    expect(await titleNames(page)).toEqual(PROPS_TITLES)
    if (stalls) expect(staller.requests()).toBeGreaterThan(stalledBefore)
    // The first title's document is still held from before the fault.
    await props(page).getByRole('button', { name: PROPS_TITLES[0] }).click()
    await expect.poll(() => itemNames(page)).toEqual(PROPS_0)
    await tab(page, '我的').click()
    await page.getByRole('heading', { name: /^我的\(\d+\)$/ }).waitFor()
    expect(errors).toEqual([])
  })

  it('keeps the records before a bad element in the middle of a document', async ({ expect }) => {
    const context = await phone({ clock: BEFORE_LOTTERY_SESSION, preferences: AGREED })
    const titles = catalogueDocument('category_props_list.json')
    const items = catalogueDocument('props_0.json')
    await routeDocuments(context, (name) => {
      if (name === 'category_props_list.json') return [titles[0], titles[1], 'not a title', titles[2]]
      if (name === 'props_0.json') return [items[0], items[1], { ...items[2], i_t: '2000' }, items[3]]
      if (name === 'cool.json') return [items[0], { ...items[1], i_d: 1.5 }, items[2]]
      return undefined
    })
    const { page, errors } = await startApp(context)
    await closeSignIn(page)
    await expect.poll(() => titleNames(page)).toEqual(PROPS_TITLES.slice(0, 2))
    await expect.poll(() => itemNames(page)).toEqual(PROPS_0.slice(0, 2))

    // The cool pool kept its first item: the lottery's random prize is that one.
    await page.getByRole('button', { name: '限时抽奖' }).click()
    await page.getByRole('button', { name: '随机加入一个奖品' }).click()
    await page
      .locator('[data-route="/time-limit"]')
      .getByText(items[0].name as string)
      .waitFor()
    expect(errors).toEqual([])
  })

  it('reads huge documents whole and stays usable', async ({ expect }) => {
    const context = await phone({ clock: BEFORE_LOTTERY_SESSION, preferences: AGREED })
    const item = (i: number) => ({
      name: `道具${i}`,
      g_i: i,
      g_l: 0,
      i_t: 100 + i,
      i_d: 0,
      image: `/static/catalogue/items/props_0_${i % 5}.png`,
    })
    // About 12 MB of cool pool, and a title with ten times the items any real title has.
    const pool = Array.from({ length: 100_000 }, (_, i) => item(i))
    const items = Array.from({ length: 2000 }, (_, i) => item(i))
    await routeDocuments(context, (name) =>
      name === 'cool.json' ? pool : name === 'props_0.json' ? items : undefined,
    )
    const { page, errors } = await startApp(context)
    await closeSignIn(page)
    await expect.poll(() => props(page).locator('.home-item').count()).toBe(items.length)
    await tab(page, '今日运势').click()
    await tab(page, '商城').click()
    await page.getByRole('button', { name: '限时抽奖' }).click()
    await page.getByRole('button', { name: '随机加入一个奖品' }).click()
    await page
      .locator('[data-route="/time-limit"]')
      .getByText(/^道具\d+$/)
      .waitFor()
    expect(errors).toEqual([])
  })
})
