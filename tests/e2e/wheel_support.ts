import type { Page } from 'playwright-core'

/**
 * Follows the pointer's drawn rotation frame by frame and keeps the last turned direction, so the
 * direction it stopped in can be read after the result shows (it goes back to rest soon after).
 */
export async function watchPointer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const pointer = document.querySelector('[data-testid="wheel-pointer"]')!
    const w = window as unknown as { __pointerStop?: number }
    const frame = () => {
      const transform = getComputedStyle(pointer).transform
      if (transform && transform !== 'none') {
        const m = new DOMMatrix(transform)
        const degrees = (Math.atan2(m.b, m.a) * 180) / Math.PI
        if (Math.abs(degrees) > 0.01) w.__pointerStop = (degrees + 360) % 360
      }
      requestAnimationFrame(frame)
    }
    frame()
  })
}

/** Clockwise angle from straight up of a label's centre around the pointer's centre. */
export async function labelDirection(page: Page, text: string): Promise<number> {
  return page.evaluate((wanted) => {
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect()
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
    }
    const pointer = centre(document.querySelector('[data-testid="wheel-pointer"]')!)
    const label = [...document.querySelectorAll('[data-testid="wheel-label"]')].find(
      (el) => el.textContent === wanted,
    )
    if (!label) throw new Error(`no wheel label ${wanted}`)
    const text = centre(label.querySelector('.wheel-label-text')!)
    return ((Math.atan2(text.x - pointer.x, pointer.y - text.y) * 180) / Math.PI + 360) % 360
  }, text)
}

export const sectorOf = (degrees: number) => Math.round((((degrees % 360) + 360) % 360) / 45) % 8
