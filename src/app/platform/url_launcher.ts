import { Capacitor } from '@capacitor/core'

/** Hands addresses to the system: the mail app for "mailto", the browser for web pages. */
export interface UrlLauncher {
  /** Whether the system has something that opens the address. */
  canLaunch(url: string): Promise<boolean>
  launch(url: string): void
}

/*
 * A page cannot ask the browser which schemes have a handler, so the browser build answers yes for
 * the schemes a phone always handles and lets the system decide. A "mailto" is opened through a link
 * so that the app's own page stays where it is.
 */
const HANDLED = new Set(['mailto:', 'http:', 'https:'])

export const browserLauncher: UrlLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    try {
      return HANDLED.has(new URL(url).protocol)
    } catch {
      return false
    }
  },
  launch(url: string): void {
    const link = document.createElement('a')
    link.href = url
    if (!url.startsWith('mailto:')) {
      link.target = '_blank'
      link.rel = 'noopener noreferrer'
    }
    link.click()
  },
}

/**
 * On a phone, web pages open in the system's browser through the Browser plugin; a "mailto" goes
 * through a link, which the app's web view hands to the system's mail app. Nothing else opens.
 */
export function deviceLauncher(
  open: (url: string) => void = (url) =>
    void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url })),
  other: UrlLauncher = browserLauncher,
): UrlLauncher {
  const protocol = (url: string) => {
    try {
      return new URL(url).protocol
    } catch {
      return ''
    }
  }
  return {
    canLaunch: (url) => other.canLaunch(url),
    launch(url) {
      const scheme = protocol(url)
      if (scheme === 'http:' || scheme === 'https:') open(url)
      else if (HANDLED.has(scheme)) other.launch(url)
    },
  }
}

/** The launcher of the platform the app runs on. */
export const platformLauncher: UrlLauncher = Capacitor.isNativePlatform() ? deviceLauncher() : browserLauncher
