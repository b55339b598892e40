import { useEffect, useState } from 'preact/hooks'
import { RouteContext } from './hooks'
import type { Navigator, StackEntry } from './navigator'
import type { PictureSource } from './pictures'

function Page({ entry, hidden }: { entry: StackEntry; hidden: boolean }) {
  const content = <RouteContext.Provider value={entry}>{entry.render()}</RouteContext.Provider>
  // One named main landmark per page: the route's own, or those the page marks out itself.
  return entry.label ? (
    <main class="route-page" data-route={entry.name} hidden={hidden} aria-label={entry.label}>
      {content}
    </main>
  ) : (
    <section class="route-page" data-route={entry.name} hidden={hidden} aria-hidden={hidden}>
      {content}
    </section>
  )
}

/** Whether the dialog may be built: once each of `srcs` is decoded or has failed. */
function usePictures(pictures: PictureSource, srcs: readonly string[]): boolean {
  const [ready, setReady] = useState(() => pictures.has(srcs))
  useEffect(() => {
    if (ready) return
    let live = true
    void pictures.load(srcs).then(() => {
      if (live) setReady(true)
    })
    return () => {
      live = false
    }
  }, [pictures, srcs, ready])
  return ready
}

function Dialog({ entry, navigator, inert }: { entry: StackEntry; navigator: Navigator; inert: boolean }) {
  const options = entry.dialog!
  // The dialog itself is built only once its pictures are in: a dialog that starts a countdown
  // when built must not run it behind the placeholder.
  const ready = usePictures(navigator.pictures, options.pictures)
  const onBarrier = (event: MouseEvent) => {
    if (event.target === event.currentTarget && options.barrierDismissible) navigator.remove(entry)
  }
  return (
    <div
      class="route-dialog"
      style={{ background: options.barrierColor }}
      onClick={onBarrier}
      role="dialog"
      aria-modal="true"
      aria-label={options.label}
      aria-busy={ready ? undefined : true}
      inert={inert}
    >
      {ready ? (
        <RouteContext.Provider value={entry}>{entry.render()}</RouteContext.Provider>
      ) : (
        <div class="route-dialog-wait" aria-hidden="true">
          <span class="route-dialog-wait-turn" />
        </div>
      )}
    </div>
  )
}

/**
 * Draws the navigation stack: every page stays mounted (hidden pages keep their state), only the
 * topmost page shows, dialogs lie over it in order.
 */
export function Outlet({ navigator }: { navigator: Navigator }) {
  const stack = navigator.stack.value
  let topPage = -1
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].kind === 'page') {
      topPage = i
      break
    }
  }
  return (
    <div class="route-outlet">
      {stack.map((entry, index) =>
        entry.kind === 'page' ? (
          <Page key={entry.id} entry={entry} hidden={index !== topPage} />
        ) : (
          <Dialog key={entry.id} entry={entry} navigator={navigator} inert={index !== stack.length - 1} />
        ),
      )}
    </div>
  )
}
