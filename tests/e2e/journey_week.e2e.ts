/*
 * Drives one browser page through a chain of tests that share a single profile: each test starts
 * from the preferences, balances and claims the one before it left, so they depend on running in
 * the order written. The helpers act on the shared page variable, and a later day is reached by
 * moving the page's clock and reopening the app. What the page shows is checked against the stored
 * preferences, mostly as a difference between a snapshot taken before a step and one after it,
 * because the first winning spin can pay in two ways. The lottery steps run inside the day 3 turn
 * of the sign-in loop and must leave balances and claims as they found them.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'
import { baseUrl } from './harness'
import {
  at,
  balances,
  claimsOf,
  dialogReady,
  EARN_TODAY_KEY,
  headerCoins,
  LOTTERY_LIST_KEY,
  launched,
  preferences,
  SPIN_TODAY_KEY,
  settled,
  signInDialog,
  startApp,
  tab,
  toast,
  withoutBackground,
} from './journey_support'

/*
 * One profile used for a week and a day: first start, the first day's limits, six more sign-ins,
 * the lottery through a whole day, a week away, then coins to a diamond, a purchase and its claim
 * mail, and a luck level-up. Every rewarded video earns a fixed revenue so the coins are known.
 */

const coolNames: string[] = JSON.parse(
  readFileSync(new URL('../../content/data/cool.json', import.meta.url), 'utf8'),
).map((item: { name: string }) => item.name)

/** Rewarded videos earn 0.02 (10 coins) each: the hidden total stays far below any win. */
const SMALL = 'auto,instant,rev=0.02'

const { phone } = useBrowser()
/**
 * Assigned once in beforeAll and used by the helpers as well as the tests. Opening a fresh page in
 * a new context instead would lose the stored profile that the later tests build on.
 */
let page: Page

beforeAll(async () => {
  page = await (await phone({ clock: at('2026-12-21T08:00:00') })).newPage()
})

/** An item the balances cannot cover: its get button opens the not-enough dialog. */
async function openNotEnough(): Promise<void> {
  // Callers may come from another tab, so the shop is selected first. The dialog is left open on
  // return, and the caller has to use or close it.
  await tab(page, '商城').click()
  const props = page.getByRole('tabpanel', { name: '游戏道具' })
  await props.getByRole('button', { name: '点击获取' }).last().click()
  await page.getByRole('dialog', { name: '金币不足' }).waitFor()
}

/** Signs today in through its video; the dialog closes a second after the video. */
async function signIn(): Promise<void> {
  // The sign-in dialog must already be open. The wait for it to leave covers the video too, so the
  // caller can look for the day's reward straight afterwards.
  const dialog = signInDialog(page)
  await dialog.getByRole('button', { name: '签到' }).click()
  await dialog.waitFor({ state: 'detached', timeout: 8000 })
}

/** Opens the app on the phone's current day and checks the sign-in dialog shows `signed` days. */
async function startDay(signed: number, adsim = SMALL): Promise<void> {
  await startApp(page, adsim)
  const dialog = signInDialog(page)
  // The count below does not wait for anything, so it would read the placeholder if it ran before
  // the dialog is ready.
  await dialogReady(dialog)
  expect(await dialog.locator('.sigin-cell[data-signed="true"]').count()).toBe(Math.min(signed, 6))
  expect(await dialog.locator('.sigin-count strong').textContent()).toBe(String(signed))
}

describe('a week of use on one profile', () => {
  it('day 1: consent, splash, the first sign-in and its 100 coins', async () => {
    // startApp is no use here: it waits for the tab bar, which on a first start appears only after
    // the consent page has been accepted and the splash has passed.
    await page.goto(`${baseUrl()}/?adsim=${SMALL}`)
    await page.locator('[data-route="/privacy"]').waitFor()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.locator('[data-route="/splash"]').waitFor()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 8000 })
    const dialog = signInDialog(page)
    await dialog.waitFor({ timeout: 8000 })
    expect(await dialog.locator('.sigin-cell[data-signed="true"]').count()).toBe(0)
    expect(await headerCoins(page)).toBe(0)

    await signIn()
    const coins = page.getByRole('dialog', { name: '签到金币' })
    await coins.waitFor()
    expect(await coins.locator('.get-cion-number').textContent()).toBe('100')
    await coins.getByRole('button', { name: '收下金币' }).click()
    await expect.poll(() => headerCoins(page)).toBe(100)
    // The number and its kind tag are compared as one text, so an index stored under another kind
    // would fail here even with the right value.
    const prefs = await settled(page, (p) => p.siginIndex === 'i:1')
    expect(prefs.isSiginToday).toBe('s:true')
    expect(balances(prefs).coins).toBe(100)
    expect(claimsOf(prefs)).toEqual([])
  })

  it('day 1: eight coin earnings, then both limit messages', async () => {
    await openNotEnough()
    // A locator is looked up again at each use, so this one also serves the second opening of the
    // dialog further down.
    const tips = page.getByRole('dialog', { name: '金币不足' })
    expect(await tips.locator('.tips-get-today').textContent()).toBe('今天可获取次数:8')
    await tips.getByRole('button', { name: '看视频领金币' }).click()
    // The first turn sees the dialog earned by the button above, and each turn's click starts the
    // video for the next. The eighth click therefore starts a ninth video, which adds nothing: 100
    // from the sign-in plus 8 × 10 gives the 180 checked after the loop.
    for (let earned = 1; earned <= 8; earned++) {
      const dialog = page.getByRole('dialog', { name: '获得金币' })
      await dialog.waitFor({ timeout: 8000 })
      expect(await dialog.locator('.get-cion-number').textContent()).toBe('10')
      await expect.poll(async () => (await preferences(page))[EARN_TODAY_KEY]).toBe(`s:${earned}`)
      // "继续获取" plays the next video; after the eighth it is watched but earns nothing.
      await dialog.getByRole('button', { name: /^继续获取/ }).click()
      // Without this wait the next turn could find the dialog that is still closing and read its
      // number as the new earning.
      await dialog.waitFor({ state: 'detached' })
    }
    await toast(page, '今天已达最大值，明天可继续').waitFor({ timeout: 8000 })
    await expect.poll(() => headerCoins(page)).toBe(180)
    let prefs = await preferences(page)
    expect(balances(prefs).coins).toBe(180)
    expect(prefs[EARN_TODAY_KEY]).toBe('s:8')
    expect(await page.getByRole('dialog').count()).toBe(0)

    await openNotEnough()
    expect(await tips.locator('.tips-get-today').textContent()).toBe('今天可获取次数:0')
    await tips.getByRole('button', { name: '看视频领金币' }).click()
    await toast(page, '今天金币获取次数已达最大值，明天可继续获取').waitFor()
    // Once the limit is known, the request is refused before a video starts, unlike the ninth one
    // above, which was played first. The two cases also have different messages, and neither text
    // contains the other.
    expect(await page.locator('.adsim-overlay').count()).toBe(0)
    prefs = await preferences(page)
    expect(balances(prefs).coins).toBe(180)
    expect(prefs[EARN_TODAY_KEY]).toBe('s:8')
  })

  it('day 1: five spins, the first one winning, then the limit message', async () => {
    await tab(page, '大转盘').click()
    const spin = page.getByRole('button', { name: '抽奖', exact: true })
    await spin.click()
    const redPacket = page.getByRole('dialog', { name: '现金红包' })
    const coins = toast(page, '金币增加200')
    // The winning spin ends in either a cash red packet or 200 coins, and the test accepts both.
    // The wait that loses the race times out later, but Promise.race has already attached a
    // handler to it, so its rejection does not fail the run.
    const outcome = await Promise.race([
      redPacket.waitFor({ timeout: 15_000 }).then(() => 'redPacket' as const),
      coins.waitFor({ timeout: 15_000 }).then(() => 'coins' as const),
    ])
    let prefs = await preferences(page)
    if (outcome === 'redPacket') {
      await redPacket.getByRole('button', { name: '关闭' }).click()
      expect(claimsOf(prefs).map((c) => [c.kind, c.name])).toEqual([['wheel', '现金红包0.1元']])
      expect(balances(prefs).coins).toBe(180)
    } else {
      // The coin prize goes straight to the balance, 180 + 200 = 380, and leaves no claim. The red
      // packet does the reverse: one claim, and the coins stay at 180.
      prefs = await settled(page, (p) => balances(p).coins === 380)
      expect(claimsOf(prefs)).toEqual([])
    }
    for (let n = 2; n <= 5; n++) {
      await spin.click()
      const loss = page.locator('[data-route="/get-loss"]')
      await loss.waitFor({ timeout: 15_000 })
      await loss.getByRole('button', { name: '返回' }).click()
      await loss.waitFor({ state: 'detached' })
    }
    // This is the sixth press, after one win and four losses. It must be refused without raising
    // the stored count, which stays at 5.
    await spin.click()
    await toast(page, '今天已达最大抽奖数').waitFor()
    prefs = await preferences(page)
    expect(prefs[SPIN_TODAY_KEY]).toBe('s:5')
    expect(await page.locator('.adsim-overlay').count()).toBe(0)
  })

  it('days 2 to 7: each sign-in hands out its day of the cycle', async () => {
    for (let day = 2; day <= 7; day++) {
      // Day 3 starts just before the first draw; its lottery is the next test's.
      const time = day === 3 ? '08:58:00' : '08:00:00'
      // Day 2 falls on the 22nd and day 7 on the 27th. Setting the system time fires no timers, so
      // the new day takes effect through the restart in startDay.
      await page.clock.setSystemTime(at(`2026-12-${20 + day}T${time}`))
      await startDay(day - 1)
      const before = await preferences(page)
      await signIn()
      let prefs: Record<string, string>
      // Days 3 and 5 pay 100 coins and add no claim. The other days add one claim and leave the
      // coins alone: a cash red packet on days 2 and 6, an item from the cool list on days 4 and
      // 7.
      if (day === 3 || day === 5) {
        const dialog = page.getByRole('dialog', { name: '签到金币' })
        await dialog.waitFor()
        await dialog.getByRole('button', { name: '收下金币' }).click()
        prefs = await settled(page, (p) => balances(p).coins === balances(before).coins + 100)
        expect(claimsOf(withoutBackground(prefs))).toEqual(claimsOf(withoutBackground(before)))
      } else {
        const said = await toast(page, /^恭喜获得/).textContent()
        prefs = await settled(page, (p) => claimsOf(p).length === claimsOf(before).length + 1)
        // Claims are stored newest first, so the day's prize is at the head and the rest must
        // equal the list from before the sign-in.
        const [claim, ...older] = claimsOf(prefs)
        expect(older).toEqual(claimsOf(before))
        expect(claim.kind).toBe('sigin')
        expect(said).toBe(`恭喜获得${claim.name}`)
        if (day === 2 || day === 6) {
          expect(claim.name).toMatch(/^现金红包0\.[1-5]元$/)
          // The amount sits in characters 4 to 6 of the name: "现金红包0.3元" gives "0.3", so yuan must
          // be 0.3.
          expect(claim.yuan).toBe(Number(claim.name.slice(4, 7)))
        } else expect(coolNames).toContain(claim.name)
        expect(balances(prefs).coins).toBe(balances(before).coins)
      }
      expect(prefs.siginIndex).toBe(`i:${day}`)
      // Yesterday's limits are gone.
      if (day === 2) {
        await openNotEnough()
        const tips = page.getByRole('dialog', { name: '金币不足' })
        expect(await tips.locator('.tips-get-today').textContent()).toBe('今天可获取次数:8')
        await tips.getByRole('button', { name: '关闭' }).click()
        await tab(page, '大转盘').click()
        expect(await page.getByText('当前中奖资格：').textContent()).toBe('当前中奖资格：未达到')
        await page.getByRole('button', { name: '抽奖', exact: true }).click()
        const loss = page.locator('[data-route="/get-loss"]')
        await loss.waitFor({ timeout: 15_000 })
        await loss.getByRole('button', { name: '返回' }).click()
        // A count of 1 shows that the five spins of day 1 were dropped and this spin started a new
        // count.
        expect((await preferences(page))[SPIN_TODAY_KEY]).toBe('s:1')
      }
      // Runs after the day's own checks because it moves the clock past 21:00. The next turn sets
      // the time again for day 4.
      if (day === 3) await lotteryDay()
    }
  }, 180_000)

  it('a week later: the cycle starts again at day 1', async () => {
    await page.clock.setSystemTime(at('2027-01-03T08:00:00'))
    // No day is shown as signed although the stored index still reads 7. Opening the app does not
    // rewrite it; the sign-in below does, taking it to 1.
    await startDay(0)
    const before = await preferences(page)
    expect(before.siginIndex).toBe('i:7')
    await signIn()
    const dialog = page.getByRole('dialog', { name: '签到金币' })
    await dialog.waitFor()
    expect(await dialog.locator('.get-cion-number').textContent()).toBe('100')
    await dialog.getByRole('button', { name: '收下金币' }).click()
    const prefs = await settled(page, (p) => p.siginIndex === 'i:1')
    expect(balances(prefs).coins).toBe(balances(before).coins + 100)
  })

  it('coins to a diamond, a purchase, and its claim mailed with its code', async () => {
    // Videos of 2.0 in revenue credit 1000 coins each.
    await startApp(page, 'auto,instant,rev=2')
    expect(await signInDialog(page).count()).toBe(0)
    // The balance here depends on how the first spin paid, 480 or 680 coins, so the amounts that
    // follow are relative to it.
    const start = balances(await preferences(page))
    await openNotEnough()
    await page.getByRole('dialog', { name: '金币不足' }).getByRole('button', { name: '看视频领金币' }).click()
    const earned = page.getByRole('dialog', { name: '获得金币' })
    await earned.waitFor({ timeout: 8000 })
    expect(await earned.locator('.get-cion-number').textContent()).toBe('1000')
    await settled(page, (p) => balances(p).coins === start.coins + 1000)
    await earned.getByRole('button', { name: /^继续获取/ }).click()
    // The first dialog has to be gone before the next wait, or that wait would be met by the old
    // one and the second video's 1000 coins would not be proven.
    await earned.waitFor({ state: 'detached' })
    await earned.waitFor({ timeout: 8000 })
    await earned.getByRole('button', { name: '收下金币' }).click()
    let prefs = await settled(page, (p) => balances(p).coins === start.coins + 2000)
    expect(prefs[EARN_TODAY_KEY]).toBe('s:2')

    await tab(page, '我的').click()
    const mine = page.locator('[data-tab="我的"]')
    await expect.poll(() => mine.getByTestId('coin-balance').textContent()).toBe(` ${start.coins + 2000}`)
    await mine.getByRole('button', { name: '点击金币换钻石' }).click()
    await expect.poll(() => mine.getByTestId('diamond-balance').textContent()).toBe(' 1')
    expect(await mine.getByTestId('coin-balance').textContent()).toBe(` ${start.coins + 1000}`)
    prefs = await settled(page, (p) => balances(p).diamonds === 1)
    expect(balances(prefs).coins).toBe(start.coins + 1000)
    // Taken after the exchange, so the later drop in revenue belongs to the purchase alone. At
    // 1000 coins for 2.0 of revenue, the price of 500 coins is worth 1.
    const beforeBuy = balances(prefs)

    // A skin of 500 coins and 1 diamond, now within reach.
    await tab(page, '商城').click()
    await page.getByRole('tab', { name: '游戏皮肤' }).click()
    const skins = page.getByRole('tabpanel', { name: '游戏皮肤' })
    const titles: Array<{ name: string }> = JSON.parse(
      readFileSync(new URL('../../content/data/category_skin_list.json', import.meta.url), 'utf8'),
    )
    await skins.getByRole('button', { name: titles[2].name }).click()
    const card = skins.locator('.home-item').filter({ hasText: '橘猫伙伴' })
    await card.getByRole('button', { name: '点击获取' }).click()
    await toast(page, '已购买, 请邮箱联系客服以便启动领取流程').waitFor()
    await expect.poll(() => headerCoins(page)).toBe(start.coins + 500)
    prefs = await settled(page, (p) => claimsOf(p).length > 0 && claimsOf(p)[0].kind === 'shop')
    expect(balances(prefs).coins).toBe(start.coins + 500)
    expect(balances(prefs).diamonds).toBe(0)
    // The price's coins come off the hidden total as well.
    expect(balances(prefs).revenue).toBeCloseTo(beforeBuy.revenue - 1, 9)
    const claim = claimsOf(prefs)[0]
    expect(claim).toMatchObject({ name: '橘猫伙伴', coins: 500, diamonds: 1, yuan: 0 })
    // Eight capitals and digits, leaving out I, L, O, 0 and 1, which are easily confused when a
    // code is read or typed.
    expect(claim.code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/)

    await tab(page, '我的').click()
    // Every prize of the week is listed, newest first, each with its code.
    await expect
      .poll(() => mine.locator('.mine-prize-code').allTextContents())
      .toEqual(claimsOf(prefs).map((c) => `领取码 ${c.code}`))
    // Days 2, 4, 6 and 7 left one claim each and the purchase a fifth. A red packet from the first
    // spin makes it six.
    expect(claimsOf(prefs).length).toBeGreaterThanOrEqual(5)
    const entry = mine.getByRole('button', { name: new RegExp(`^领取 橘猫伙伴.*领取码 ${claim.code}$`) })
    expect(await entry.textContent()).toContain(`领取码 ${claim.code}`)
    await entry.click()
    // The record of launched addresses belongs to the current document and startApp loaded a new
    // one, so this mail is the first entry and the feedback mail below the second.
    await expect.poll(async () => (await launched(page)).length).toBe(1)
    const mail = new URL((await launched(page))[0])
    expect(mail.protocol).toBe('mailto:')
    expect(mail.pathname).toBe('support@trovalo.example')
    expect(mail.searchParams.get('subject')).toBe(`奖品领取 ${claim.code}`)
    const userId = prefs.userId.slice(2)
    // The body's lines are separated by CRLF. Six are compared exactly, and the check on the
    // remainder allows just one more, the registration state.
    const body = mail.searchParams.get('body')?.split('\r\n') ?? []
    expect(body.slice(0, 6)).toEqual([
      `用户编号：${userId}`,
      '奖品：橘猫伙伴',
      '来源：商城兑换',
      '金额：支付 500金币 + 1钻石',
      `时间：${claim.time}`,
      `领取码：${claim.code}`,
    ])
    // Registered in the background, so either state may be the one mailed; registered, with the
    // handling time support promised.
    expect(body.slice(6)).toEqual([expect.stringMatching(/^登记状态：(待登记|已登记 · 预计7天内处理)$/)])
    expect(claim.time).toMatch(/^2027-01-03 08:\d\d:\d\d$/)

    await mine.getByRole('button', { name: '问题反馈' }).click()
    await expect.poll(async () => (await launched(page)).length).toBe(2)
    expect((await launched(page))[1]).toBe('mailto:support@trovalo.example?subject=&body=')
  })

  it('a level-up on the fortune page', async () => {
    // An interstitial of 40.0 in revenue is worth 20000 luck points: more than any step needs.
    await startApp(page, 'auto,instant,rev=40')
    const before = await preferences(page)
    const index = Number(before.kCalendarControllerLuckLevelIndexKey.slice(2))
    // A level-up lowers the index by one, so these starting values lead to 4, 3 or 2, the keys of
    // the tables below.
    expect([3, 4, 5]).toContain(index)
    await tab(page, '今日运势').click()
    const calendar = page.locator('[data-tab="今日运势"]')
    const card = calendar.locator('[data-luck-card]')
    const title = await card.getAttribute('data-luck-card')
    await calendar.getByRole('button', { name: '点我升运' }).click()
    await expect.poll(() => card.getAttribute('data-luck-card'), { timeout: 8000 }).not.toBe(title)
    const prefs = await settled(page, (p) => p.kCalendarControllerLuckLevelIndexKey === `s:${index - 1}`)
    expect(prefs.kCalendarControllerAddLuckLevelIndexKey).toBe('i:0')
    // One ad raises one level; the points beyond it are dropped.
    const luckValue: Record<number, number> = { 2: 14648, 3: 4280, 4: 1400 }
    // From index 4 the step costs 2880 of the 20000 points. If the remaining 17120 were kept, they
    // would also cover the 10368 of the next step; instead the index stops at 3 and the full 10368
    // is still shown as needed.
    const needed: Record<number, number> = { 2: 37324, 3: 10368, 4: 2880 }
    await expect
      .poll(() => calendar.getByTestId('points-line').textContent())
      .toBe(`当前运气值:${luckValue[index - 1]}升级还需:${needed[index - 1]}`)
    // Interstitials never add to the hidden total.
    expect(balances(prefs).revenue).toBe(balances(before).revenue)
  })
})

/** Day 3: a prize entered before each of the 9:00, 13:00 and 21:00 draws, each drawn and told. */
async function lotteryDay(): Promise<void> {
  await tab(page, '商城').click()
  const banner = page.locator('.home-banner .marquee-copy').first()
  expect(await banner.textContent()).toBe('限时抽奖 本场9点开始  ')
  await page.getByRole('button', { name: '限时抽奖' }).click()
  const lottery = page.locator('[data-route="/time-limit"]')
  await lottery.getByText('(9:00开始)').waitFor()
  // This wait also passes at once when no ad is on screen, so it clears the way for the next tap
  // but does not prove that an ad was shown.
  await page.locator('.adsim-overlay').waitFor({ state: 'detached' })
  await lottery.getByText('当前中奖资格：未达到').waitFor()

  const draws = [
    { enter: '08:59:00', period: '(9:00开始)', next: '(13:00开始)' },
    { enter: '12:59:00', period: '(13:00开始)', next: '(18:00开始)' },
    // The 18:00 period, entered by nobody, is drawn silently on the way.
    { enter: '20:59:00', period: '(21:00开始)', next: '(今天已结束)' },
  ]
  for (const { enter, period, next } of draws) {
    // Jumps to one minute before the draw. The prize has to be added while this period is still
    // the one on offer.
    await page.clock.setSystemTime(at(`2026-12-23T${enter}`))
    await lottery.getByText(period).waitFor()
    await lottery.getByRole('button', { name: '随机加入一个奖品' }).click()
    await lottery.locator('.tl-row').waitFor()
    await page.locator('.adsim-overlay').waitFor({ state: 'detached' })
    const name = await lottery.locator('.tl-row-name').textContent()
    expect(coolNames).toContain(name)
    const stored = (await preferences(page))[LOTTERY_LIST_KEY]
    // The stored list is JSON whose items hold their skin as a second JSON text, hence the two
    // parses. Exactly one name must be there, so nothing from an earlier draw remains.
    expect(JSON.parse(stored.slice(2)).map((i: { skin: string }) => JSON.parse(i.skin).name)).toEqual([name])
    const before = await preferences(page)

    // Unlike setting the time, runFor fires the page's timers on the way. From 08:59:00, 65
    // seconds carry the clock past 9:00 and let the draw happen.
    await page.clock.runFor(65_000)
    await lottery.getByText(next).waitFor()
    await lottery.getByTestId('red-dot').waitFor()
    expect(await lottery.locator('.tl-row').count()).toBe(0)
    const after = await preferences(page)
    // After the draw the key is removed altogether, not left holding an empty list.
    expect(after[LOTTERY_LIST_KEY]).toBeUndefined()
    // Below the revenue threshold nothing wins: no claim, no balance taken.
    expect(claimsOf(withoutBackground(after))).toEqual(claimsOf(withoutBackground(before)))
    expect(balances(after)).toEqual(balances(before))

    await lottery.getByRole('button', { name: '开奖结果' }).click()
    const loss = page.locator('[data-route="/get-loss"]')
    await loss.waitFor()
    await loss.getByRole('button', { name: '返回' }).click()
    await loss.waitFor({ state: 'detached' })
    // Opening the result is what clears the red dot, so the dot awaited in the next turn has to
    // come from that turn's own draw.
    expect(await lottery.getByTestId('red-dot').count()).toBe(0)
  }
  expect(await lottery.locator('.tl-countdown').textContent()).toBe('明天早上9点准时开奖')
  await lottery.getByRole('button', { name: '返回' }).click()
  await lottery.waitFor({ state: 'detached' })
  // The shop's banner follows the clock whenever its tab is selected.
  await tab(page, '大转盘').click()
  await tab(page, '商城').click()
  await expect.poll(() => banner.textContent()).toBe('限时抽奖 今天已经结束  ')
}
