import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AGREED } from './faults_harness'
import { useBrowser } from './fixture'
import { at, signInDialog, startApp } from './journey_support'

const { phone } = useBrowser()

const SHOTS = process.env.TROVALO_SHOTS

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5

const across = (inner: Box, outer: Box) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5

const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/**
 * Waits until the animations that bring something in (a dialog's fade, a page's slide, all well
 * under a second) have ended, then shoots; those that run on (a marquee, a rocking banner) go on.
 */
async function settledShot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number(animation.effect?.getComputedTiming().endTime) <= 1000)
        .map((animation) => animation.finished),
    ),
  )
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** A profile past the privacy page, whose videos have so far paid one coin each. */
async function lowYieldProfile(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agree', 'b:true')
    localStorage.setItem('CapacitorStorage.kHomeControllerEarnCountKey', 'i:1')
    localStorage.setItem('CapacitorStorage.kHomeControllerEarnCoinsKey', 'i:1')
  })
}

/** Serves the first item of the first props title at the given prices. */
async function priceFirstItem(context: BrowserContext, coins: number, diamonds: number): Promise<void> {
  await context.route('**/data/props_0.json*', async (route) => {
    const response = await route.fetch()
    const items = (await response.json()) as Record<string, unknown>[]
    items[0] = { ...items[0], i_t: coins, i_d: diamonds }
    await route.fulfill({ response, json: items })
  })
}

describe('layout at the extremes, at 360 x 640', () => {
  // With 0 coins held and one coin a video, the estimate is every coin still missing: 99 999.
  it.each([
    { lines: 'two lines', coins: 99_999, diamonds: 0, first: '金币还差99999' },
    { lines: 'three lines', coins: 9_999, diamonds: 90, first: '金币还差9999' },
  ])(
    'the not-enough dialog keeps a 5-digit estimate on its panel and its ✕ clear of the marquee ($lines)',
    async ({ lines, coins, diamonds, first }) => {
      const context = await phone()
      await lowYieldProfile(context)
      await priceFirstItem(context, coins, diamonds)
      const page = await context.newPage()
      await startApp(page, 'auto,instant')
      await signInDialog(page).getByRole('button', { name: '关闭' }).click()
      await page.getByRole('button', { name: '点击获取' }).first().click()
      const tips = page.getByRole('dialog', { name: '金币不足' })
      await tips.getByText('次可凑齐金币').waitFor()
      expect(await tips.locator('.tips-get-line').first().textContent()).toBe(first)
      expect(await tips.locator('.tips-get-ads').textContent()).toBe(' 99999 ')

      const measured = await page.evaluate(() => {
        const box = (element: Element | Range) => {
          const { left, top, right, bottom } = element.getBoundingClientRect()
          return { left, top, right, bottom }
        }
        const text = document.querySelector('.tips-get-text')!
        const close = document.querySelector('.tips-get-close')!
        const closeBox = close.getBoundingClientRect()
        const hit = document.elementFromPoint(
          closeBox.left + closeBox.width / 2,
          closeBox.top + closeBox.height / 2,
        )
        return {
          picture: box(document.querySelector('.tips-get-bg')!),
          text: box(text),
          // What the glyphs cover, overflowing or not: a line too wide runs past its own box.
          lines: [...text.children].map((line) => {
            const range = document.createRange()
            range.selectNodeContents(line)
            return { ink: box(range), wide: line.scrollWidth > line.clientWidth }
          }),
          close: box(close),
          closeTapped: hit !== null && close.contains(hit),
          marquee: box(document.querySelector('.home-banner .marquee')!),
          screen: { left: 0, top: 0, right: innerWidth, bottom: innerHeight },
        }
      })
      expect(measured.lines).toHaveLength(lines === 'three lines' ? 3 : 2)
      for (const line of measured.lines) {
        expect(line.wide).toBe(false)
        // Across, within the text's box (inset to the panel drawn in the picture); up and down the
        // picture is the bound, as the glyphs' boxes of lines set close stand a little taller.
        expect(across(line.ink, measured.text)).toBe(true)
        expect(inside(line.ink, measured.picture)).toBe(true)
      }
      expect(inside(measured.text, measured.picture)).toBe(true)
      expect(overlap(measured.close, measured.marquee)).toBe(false)
      expect(inside(measured.close, measured.screen)).toBe(true)
      expect(measured.closeTapped).toBe(true)
      await settledShot(page, `not_enough_5_digits_${diamonds > 0 ? 3 : 2}_lines`)
    },
  )

  it.each([
    { when: 'before a draw', time: '2026-12-21T10:00:00', text: /^离本场开始\n {2}\d\d:\d\d:\d\d$/ },
    { when: 'after the last draw of the day', time: '2026-12-21T22:00:00', text: /^明天早上9点准时开奖$/ },
  ])('the lottery countdown is not clipped $when', async ({ when, time, text }) => {
    const context = await phone({ clock: at(time), preferences: AGREED })
    const page = await context.newPage()
    await startApp(page, 'auto,instant')
    await signInDialog(page).getByRole('button', { name: '关闭' }).click()
    await page.getByRole('button', { name: '限时抽奖' }).click()
    const countdown = page.locator('[data-route="/time-limit"] .tl-countdown')
    await expect.poll(() => countdown.textContent()).toMatch(text)
    await page.locator('.adsim-overlay').waitFor({ state: 'detached' })

    const measured = await countdown.evaluate((box) => {
      const fit = box.firstElementChild as HTMLElement
      const rect = (element: Element) => {
        const { left, top, right, bottom } = element.getBoundingClientRect()
        return { left, top, right, bottom }
      }
      return {
        fit: [fit.scrollWidth, fit.clientWidth, fit.scrollHeight, fit.clientHeight],
        fitBox: rect(fit),
        box: rect(box),
        fontSize: Number.parseFloat(getComputedStyle(fit).fontSize),
      }
    })
    const [scrollWidth, clientWidth, scrollHeight, clientHeight] = measured.fit
    expect(scrollHeight).toBeLessThanOrEqual(clientHeight)
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth)
    expect(inside(measured.fitBox, measured.box)).toBe(true)
    // Shrunk no further than the text needs: the page's rule is between 18 and 30.
    expect(measured.fontSize).toBeGreaterThanOrEqual(18)
    await settledShot(page, `lottery_countdown_${when.replaceAll(' ', '_')}`)
  })
})

/**
 * Watches every frame from the first: whenever a dialog shows its own content, whether each of
 * the app's pictures in it is decoded and laid out by its stylesheet; whenever it waits, whether
 * its placeholder is styled; and whether the shop's header ever shows without its styles.
 */
async function watchFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const record = {
      bare: [] as string[],
      waited: [] as string[],
      shown: [] as string[],
    }
    ;(window as unknown as { frameRecord: typeof record }).frameRecord = record
    const note = (list: string[], entry: string) => {
      if (!list.includes(entry)) list.push(entry)
    }
    const frame = () => {
      for (const dialog of document.querySelectorAll('.route-dialog')) {
        const name = dialog.getAttribute('aria-label') ?? ''
        if (dialog.getAttribute('aria-busy') === 'true') {
          const card = dialog.querySelector('.route-dialog-wait')
          const style = card && getComputedStyle(card)
          if (style?.backgroundColor === 'rgb(255, 255, 255)' && style.borderTopLeftRadius !== '0px')
            note(record.waited, name)
          else note(record.bare, `${name}: placeholder`)
        } else if (dialog.textContent) {
          note(record.shown, name)
          for (const picture of dialog.querySelectorAll<HTMLImageElement>('img[src^="/images/"]')) {
            const drawn = picture.complete && picture.naturalWidth > 0
            if (!drawn || getComputedStyle(picture).display !== 'block')
              note(record.bare, `${name}: ${picture.getAttribute('src')}`)
          }
        }
      }
      const header = document.querySelector('.home-header')
      if (header && getComputedStyle(header).backgroundColor === 'rgba(0, 0, 0, 0)')
        note(record.bare, 'shop header')
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

const framesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { frameRecord: Record<string, string[]> }).frameRecord)

describe('on a slow network', () => {
  it('no dialog shows its text without its card: each waits behind a styled placeholder for its pictures', async () => {
    const context = await phone({ preferences: AGREED })
    await watchFrames(context)
    // Every stylesheet and picture answers 3 s late; scripts and documents are as quick as ever.
    await context.route(
      (url) => url.pathname.endsWith('.css') || url.pathname.endsWith('.png'),
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 3000))
        await route.continue().catch(() => {})
      },
    )
    const page = await context.newPage()
    await startApp(page, 'auto,instant')

    // Each dialog in turn: the sign-in opens by itself, signing day 1 opens its coin dialog, and a
    // shop item out of reach the not-enough dialog. None of their pictures has been fetched before.
    const steps: { name: string; open: () => Promise<void>; done: (dialog: Locator) => Promise<void> }[] = [
      {
        name: '每日签到',
        open: async () => {},
        done: (dialog) => dialog.getByRole('button', { name: '看视频签到' }).click(),
      },
      {
        name: '签到金币',
        open: async () => {},
        done: (dialog) => dialog.getByRole('button', { name: '收下金币' }).click(),
      },
      {
        name: '金币不足',
        open: () => page.getByRole('button', { name: '点击获取' }).first().click(),
        done: (dialog) => dialog.getByRole('button', { name: '关闭' }).click(),
      },
    ]
    for (const step of steps) {
      await step.open()
      const dialog = page.getByRole('dialog', { name: step.name })
      await dialog.locator('.route-dialog-wait').waitFor({ timeout: 20_000 })
      if (step.name === '每日签到') await settledShot(page, 'sign_in_slow_network_waiting')
      await dialog.locator('.route-dialog-wait').waitFor({ state: 'detached', timeout: 20_000 })
      if (step.name === '每日签到') await settledShot(page, 'sign_in_slow_network_shown')
      await step.done(dialog)
      await dialog.waitFor({ state: 'detached', timeout: 20_000 })
    }

    const seen = await framesSeen(page)
    expect(seen.bare).toEqual([])
    expect(seen.waited).toEqual(['每日签到', '签到金币', '金币不足'])
    expect(seen.shown).toEqual(['每日签到', '签到金币', '金币不足'])
  })
})
