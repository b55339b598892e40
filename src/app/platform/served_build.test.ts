/*
 * Exercises the comparison between the start-up script this window runs and the one the server's
 * index names, then the watcher that asks for that comparison after a failed load. The index
 * answer, the event target and the comparison itself are passed in, so nothing here touches the
 * network.
 */
import { describe, expect, it, vi } from 'vitest'
import { servedBuildDiffers, watchForNewBuild } from './served_build'

const indexNaming = (src: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${src}"></script></head><body></body></html>`

/** This window's page: it was started by /assets/index-old.js. */
function runningPage(): Document {
  return new DOMParser().parseFromString(indexNaming('/assets/index-old.js'), 'text/html')
}

// A Response built by hand has an empty url, so the served script resolves against the page's base
// URI. That makes "/assets/index-old.js" and its full localhost form the same address.
describe('whether the server serves another build', () => {
  it.each<[string, () => Promise<Response>, boolean]>([
    [
      'its index names another start-up script',
      async () => new Response(indexNaming('/assets/index-new.js')),
      true,
    ],
    [
      'its index names the same script, written out in full',
      async () => new Response(indexNaming('http://localhost:3000/assets/index-old.js')),
      false,
    ],
    ['it cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['it answers 404', async () => new Response(indexNaming('/assets/index-new.js'), { status: 404 }), false],
    ['it answers a page naming no script', async () => new Response('{"error":"Not Found"}'), false],
  ])('when %s: %s', async (_case, index, differs) => {
    expect(await servedBuildDiffers(runningPage(), index)).toBe(differs)
  })
})

describe('watching for a new build', () => {
  const failLoad = (target: EventTarget) => target.dispatchEvent(new Event('vite:preloadError'))
  /** Lets every check begun so far answer. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('tells once, at the first failed load after the server has replaced the build', async () => {
    const target = new EventTarget()
    let replaced = false
    const differs = vi.fn(async () => replaced)
    const told = vi.fn()
    watchForNewBuild(told, target, differs)

    // Offline, say: the same build is still served, nothing is told.
    failLoad(target)
    await settle()
    expect(differs).toHaveBeenCalledTimes(1)
    expect(told).not.toHaveBeenCalled()

    replaced = true
    failLoad(target)
    // Arrives while the first question is still open and is ignored, so these two failures add one
    // call to differs, not two.
    failLoad(target)
    await settle()
    expect(told).toHaveBeenCalledTimes(1)
    failLoad(target)
    await settle()
    expect(told).toHaveBeenCalledTimes(1)
    // One question while the old build was served and one after the replacement; the last failure
    // asks nothing, as the watcher removed its listener before telling.
    expect(differs).toHaveBeenCalledTimes(2)
  })
})
