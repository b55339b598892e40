import { Capacitor } from '@capacitor/core'

/**
 * On a phone, once the first page has painted: the launch screen goes and the status bar follows
 * the page (phone_shell_native.ts, fetched only there). Nothing in the browser. Answers the release.
 */
export function startPhoneShell(root: HTMLElement = document.body): () => void {
  if (!Capacitor.isNativePlatform()) return () => {}
  let released = false
  let stop: (() => void) | undefined
  void import('./phone_shell_native').then((shell) => {
    if (!released) stop = shell.startPhoneShell(root)
  })
  return () => {
    released = true
    stop?.()
  }
}
