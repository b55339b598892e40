/*
 * Checks the fortune tab against a second source: the lunar date shown by the app must equal the
 * one that lunar-typescript works out for the same day. The single test then follows one visit: it
 * closes the sign-in dialog, reads today's date, raises the luck points, opens the luck table and
 * comes back. Values that appear late are polled, while those beside them are read once after the
 * first has settled.
 */
import { Solar } from 'lunar-typescript'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AGREED } from './faults_harness'
import { useBrowser } from './fixture'
import { openApp } from './harness'

const { phone } = useBrowser()

/**
 * Position 0 is day 1, so lunar day 15 is found at index 14, 十五.
 */
const DAY_NAMES =
  '初一 初二 初三 初四 初五 初六 初七 初八 初九 初十 十一 十二 十三 十四 十五 十六 十七 十八 十九 二十 廿一 廿二 廿三 廿四 廿五 廿六 廿七 廿八 廿九 三十'.split(
    ' ',
  )
/**
 * Ordered to match `getDay()`, where Sunday is 0.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** Today on the page's own calendar, as the reference calendar names it. */
async function expectedAlmanac(page: Page) {
  // The date is read inside the page because its clock and time zone can differ from those of the
  // test process.
  const [year, month, day, weekday] = await page.evaluate(() => {
    const now = new Date()
    return [now.getFullYear(), now.getMonth() + 1, now.getDate(), now.getDay()]
  })
  const lunar = Solar.fromYmd(year, month, day).getLunar()
  return {
    line: `${lunar.getMonthInChinese()}月${DAY_NAMES[lunar.getDay() - 1]} ${lunar.getYearShengXiao()}年`,
    weekday: WEEKDAYS[weekday],
    date: `${year}/${month}`,
  }
}

describe('fortune tab in Chromium', () => {
  it('shows today, raises luck with an interstitial and opens the luck table', async () => {
    const page = await openApp(await phone({ preferences: AGREED }), 'adsim=auto')
    // The shop opens the day's sign-in first.
    await page
      .getByRole('dialog', { name: '每日签到' })
      .getByRole('button', { name: '关闭' })
      .click({ timeout: 15_000 })
    await page.getByRole('button', { name: '今日运势' }).click()

    const calendar = page.locator('[data-tab="今日运势"]')
    const almanac = await expectedAlmanac(page)
    // The expected text ends in a space, which `textContent` keeps and `toBe` compares.
    await expect.poll(() => calendar.locator('.calendar-lunar-line').textContent()).toBe(`${almanac.line} `)
    expect(await calendar.locator('.calendar-date-weekday').textContent()).toBe(almanac.weekday)
    expect(await calendar.locator('.calendar-date-month').textContent()).toBe(almanac.date)
    await calendar.getByText('运势仅供娱乐，不影响金币数量和中奖概率').waitFor()

    const points = calendar.getByTestId('points-line')
    // The remaining amount may be negative, hence the optional minus sign.
    await expect.poll(() => points.textContent()).toMatch(/^当前运气值:\d+升级还需:-?\d+$/)
    // Has to be read before the tap, since the check below only looks for a text that differs from
    // it.
    const before = await points.textContent()
    await calendar.getByRole('button', { name: '点我升运' }).click()
    await expect.poll(() => points.textContent(), { timeout: 15_000 }).not.toBe(before)
    // An open dialog could cover the button tapped next.
    await page.getByRole('dialog').waitFor({ state: 'detached' })

    await calendar.getByRole('button', { name: '运势表' }).click()
    const table = page.locator('[data-route="/luck-detail"]')
    await table.getByText('📊 运势表').waitFor()
    const cards = table.locator('[data-luck-card]')
    // Ten cards are expected, and the first and last labels pin both ends of their order.
    expect(await cards.count()).toBe(10)
    expect(await cards.first().getAttribute('data-luck-card')).toBe('天选之子！')
    expect(await cards.last().getAttribute('data-luck-card')).toBe('黑洞吞噬')
    await table.getByText('运势仅供娱乐，不影响金币数量和中奖概率').waitFor()
    // The backdrop comes from the local server: a 2000 x 3000 blurred photograph.
    await expect
      .poll(() => table.locator('.luck-list-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(2000)

    await table.getByRole('button', { name: '返回' }).click()
    await table.waitFor({ state: 'detached' })
    await expect.poll(() => calendar.isVisible()).toBe(true)
  })
})
