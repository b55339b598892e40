/** The page the server starts the app from: it names the build's start-up script. */
const fetchIndex = (): Promise<Response> =>
  fetch(`${import.meta.env.BASE_URL}index.html`, { cache: 'no-store' })

/** The start-up script a page names, as an address, or null when it names none. */
function startScript(page: Document, base: string): string | null {
  const src = page.querySelector('script[type="module"][src]')?.getAttribute('src')
  return src ? new URL(src, base).href : null
}

/**
 * Whether the server now starts the app with another build than the one this window runs. Not
 * knowing (offline, an error page, a page naming no script) counts as no: a window that merely
 * could not reach the server must not be told to reload.
 */
export async function servedBuildDiffers(
  page: Document = document,
  index: () => Promise<Response> = fetchIndex,
): Promise<boolean> {
  const running = startScript(page, page.baseURI)
  if (running === null) return false
  try {
    const response = await index()
    if (!response.ok) return false
    const served = startScript(
      new DOMParser().parseFromString(await response.text(), 'text/html'),
      response.url || page.baseURI,
    )
    return served !== null && served !== running
  } catch {
    return false
  }
}

/**
 * Calls `onNewBuild` once, the first time a piece of code fails to load while the server serves
 * another build: the hashed files of this window's build are gone, so every screen or service still
 * to be fetched would fail without a word. Failures of another kind (offline) change nothing: the
 * code is fetched again where it is next needed. The build tool reports each failed load as
 * `vite:preloadError` on the window. Answers the function that stops watching.
 */
export function watchForNewBuild(
  onNewBuild: () => void,
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window,
  differs: () => Promise<boolean> = servedBuildDiffers,
): () => void {
  let asking = false
  let stopped = false
  const stop = () => {
    stopped = true
    target.removeEventListener('vite:preloadError', failed)
  }
  function failed() {
    if (asking || stopped) return
    asking = true
    void differs().then((replaced) => {
      asking = false
      if (!replaced || stopped) return
      stop()
      onNewBuild()
    })
  }
  target.addEventListener('vite:preloadError', failed)
  return stop
}
