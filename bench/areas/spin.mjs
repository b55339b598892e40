// Spin: long frames and frame gaps while the wheel's 3-second turn runs at 4x CPU.
import { closeSignIn, frameWatchScript, median, phoneContext, waitMark, withThrottling } from '../page.mjs'

export async function measure({ browser, baseUrl, runs }) {
  const results = []
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser, baseUrl)
    await context.addInitScript(frameWatchScript)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/?adsim=auto,instant`)
    await waitMark(page, '[data-route="/tabbar"]')
    await closeSignIn(page)
    await page.locator('.tabbar-nav').getByRole('button', { name: '大转盘' }).tap()
    await page.getByTestId('zhuanpan-page').waitFor()
    // The tap is inside the throttled part, so the turn starts under the slowdown too, and the
    // counts are read before the CPU rate is restored.
    const result = await withThrottling(context, page, 4, async () => {
      await page.getByRole('button', { name: '抽奖', exact: true }).tap()
      // The pointer's turn is a 3-second animation; watch exactly while it runs.
      await page.waitForFunction(
        () =>
          document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().duration === 3000),
        undefined,
        { timeout: 15_000, polling: 'raf' },
      )
      // Starting only once the animation is seen running keeps the tap and whatever precedes the
      // turn out of the counts.
      await page.evaluate(() => globalThis.__frames.start())
      // Polls every 100 ms rather than each frame, which keeps the check's own load low; up to
      // about one interval of frames after the turn may be counted.
      await page.waitForFunction(
        () =>
          !document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().duration === 3000),
        undefined,
        { timeout: 15_000, polling: 100 },
      )
      return page.evaluate(() => globalThis.__frames.stop())
    })
    results.push(result)
    await context.close()
  }
  return results
}

export function figures(spin) {
  // The median lets a minority of runs have long frames: 0, 0 and 2 give 0 and meet the target.
  const spinLong = median(spin.map((r) => r.longFrames))
  const spinShare = median(spin.map((r) => (100 * r.over25) / r.frames))
  return [
    ['long animation frames (> 50 ms), 4x CPU', spinLong, '', '0', spinLong === 0],
    ['frames over 25 ms, 4x CPU', spinShare, '%', '< 5', spinShare < 5],
  ]
}
