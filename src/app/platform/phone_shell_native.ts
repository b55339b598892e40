/*
 * What the phone around the web view does once the first page shows: the native launch screen
 * goes, and the status bar takes the colour of the page's title bar from then on. Fetched only on a
 * phone (phone_shell.ts).
 */

import { relativeLuminance } from '../util/colour_contrast'

/** A colour as CSS computes it, "rgb(r, g, b)" or "rgba(r, g, b, a)". */
interface Rgba {
  r: number
  g: number
  b: number
  a: number
}

function parseRgb(text: string): Rgba | undefined {
  const match = /rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)/.exec(text)
  if (!match) return undefined
  const alpha =
    match[4] === undefined ? 1 : match[4].endsWith('%') ? Number.parseFloat(match[4]) / 100 : Number(match[4])
  return { r: Number(match[1]), g: Number(match[2]), b: Number(match[3]), a: alpha }
}

/** The painted colour of one element: its background colour, else the first stop of a gradient. */
function paintedColour(
  style: Pick<CSSStyleDeclaration, 'backgroundColor' | 'backgroundImage'>,
): Rgba | undefined {
  const colour = parseRgb(style.backgroundColor)
  if (colour && colour.a >= 1) return colour
  if (style.backgroundImage.includes('gradient(')) {
    const stop = parseRgb(style.backgroundImage)
    if (stop && stop.a >= 1) return stop
  }
  return undefined
}

export interface StatusBarLook {
  /** "#RRGGBB". */
  color: string
  /** Light icons on a dark bar, dark icons on a light one. */
  dark: boolean
}

const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0')

/**
 * The look of the status bar over the given elements, topmost first: the first one painted with an
 * opaque colour (a title bar, a header) decides. Translucent layers such as a dialog's barrier are
 * looked through; white when nothing is painted.
 */
export function statusBarLook(
  elements: readonly Element[],
  styleOf: (element: Element) => Pick<CSSStyleDeclaration, 'backgroundColor' | 'backgroundImage'>,
): StatusBarLook {
  let colour: Rgba = { r: 255, g: 255, b: 255, a: 1 }
  for (const element of elements) {
    const painted = paintedColour(styleOf(element))
    if (painted) {
      colour = painted
      break
    }
  }
  // Relative luminance (WCAG), with the midpoint where white and black text contrast equally.
  const luminance = relativeLuminance(colour.r, colour.g, colour.b)
  return { color: `#${hex(colour.r)}${hex(colour.g)}${hex(colour.b)}`.toUpperCase(), dark: luminance < 0.179 }
}

export interface PhoneChrome {
  hideLaunchScreen(): void
  setStatusBar(look: StatusBarLook): void
}

export const capacitorChrome: PhoneChrome = {
  hideLaunchScreen() {
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide())
  },
  setStatusBar(look) {
    void import('@capacitor/status-bar').then(({ StatusBar, Style }) =>
      Promise.all([
        StatusBar.setBackgroundColor({ color: look.color }),
        StatusBar.setStyle({ style: look.dark ? Style.Dark : Style.Light }),
      ]),
    )
  },
}

/**
 * Starts the phone's part once the first page has painted: hides the launch screen (which hides by
 * itself after 3 s in any case) and keeps the status bar in the colour drawn at the top of the
 * screen, checked after every change of pages, tabs and their transitions. Answers the release.
 */
export function startPhoneShell(root: HTMLElement, chrome: PhoneChrome = capacitorChrome): () => void {
  chrome.hideLaunchScreen()
  let last = ''
  let frame: number | undefined
  const check = () => {
    frame = undefined
    const top = root.ownerDocument.elementsFromPoint(root.ownerDocument.documentElement.clientWidth / 2, 1)
    const look = statusBarLook(top, (element) => getComputedStyle(element))
    const key = `${look.color}${look.dark}`
    if (key === last) return
    last = key
    chrome.setStatusBar(look)
  }
  const schedule = () => {
    if (frame === undefined) frame = requestAnimationFrame(check)
  }
  // Pages and tabs come and go by being added or shown; a push may slide in, so look again after.
  const observer = new MutationObserver(schedule)
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] })
  root.addEventListener('transitionend', schedule)
  root.addEventListener('animationend', schedule)
  schedule()
  return () => {
    observer.disconnect()
    root.removeEventListener('transitionend', schedule)
    root.removeEventListener('animationend', schedule)
    if (frame !== undefined) cancelAnimationFrame(frame)
  }
}
