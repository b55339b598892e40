// Frames are never fetched here (happy-dom notes each one it skips on the console).
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RouteArguments } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { type Reachability, WebviewController } from '../controllers/webview_controller'
import { WebviewView } from './webview_view'

// The registry is shared by the tests, so a controller put by one would otherwise still be there
// for the next.
afterEach(() => registry.reset())

/**
 * The controller goes into the registry before the render because the view looks it up there.
 * `frame` is read once, right after the first render, so it is null for an own-origin page that is
 * still being checked; such tests query the container again.
 */
function show(args: RouteArguments, launch = vi.fn(), reachable: Reachability = async () => true) {
  registry.put(
    WebviewController,
    new WebviewController(() => args, { canLaunch: async () => true, launch }, reachable),
  )
  const view = render(<WebviewView />)
  return { ...view, frame: view.container.querySelector('iframe'), launch }
}

describe('web view page', () => {
  // The first five parse as addresses but have a scheme outside http and https; the URL parser
  // drops the leading space and lowercases the scheme. The empty string is refused before parsing,
  // since it would otherwise resolve to the app's own address.
  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    '',
  ])('never loads %j and says so on the page', (url) => {
    const { frame } = show({ url, title: '活动' })
    expect(frame).toBeNull()
    expect(screen.getByRole('alert').textContent).toBe('无法打开此地址')
    expect(screen.queryByRole('button', { name: '在浏览器中打开' })).toBeNull()
  })

  it('shows a web address with the given title, and an empty title bar without one', () => {
    const { frame, unmount } = show({ url: 'https://example.org/a?b=1', title: '签到送好礼' })
    expect(frame?.getAttribute('src')).toBe('https://example.org/a?b=1')
    expect(screen.getByRole('heading').textContent).toBe('签到送好礼')
    // Without unmounting, both headings would be in the document and the second `getByRole` would
    // throw on finding two.
    unmount()
    registry.reset()
    show({ url: 'http://example.org/' })
    expect(screen.getByRole('heading').textContent).toBe('')
  })

  it("keeps its own origin's pages away from the app but lets them run scripts", async () => {
    const { container } = show({ url: '/static/legal/privacy.html' })
    // An own-origin address starts in 'checking', which renders no frame, until the reachability
    // promise resolves.
    await waitFor(() => expect(container.querySelector('iframe')).not.toBeNull())
    const frame = container.querySelector('iframe')
    expect(frame?.getAttribute('src')).toBe(`${location.origin}/static/legal/privacy.html`)
    const sandbox = frame?.getAttribute('sandbox')?.split(' ') ?? []
    expect(sandbox).toContain('allow-scripts')
    // Scripts together with the app's real origin would let the framed page reach into the app and
    // lift its own sandbox.
    expect(sandbox).not.toContain('allow-same-origin')
    expect(sandbox).not.toContain('allow-top-navigation')
  })

  it('fills the loading bar once the page reports, and can hand the page to the browser', () => {
    const { frame, launch } = show({ url: 'https://example.org/' })
    const fill = () => (screen.getByRole('progressbar').firstElementChild as HTMLElement).style.transform
    expect(fill()).toBe('scaleX(0)')
    // The load event reports 100, which `barFraction` caps: min(1, 100) gives a full bar.
    fireEvent.load(frame!)
    expect(fill()).toBe('scaleX(1)')
    fireEvent.click(screen.getByRole('button', { name: '在浏览器中打开' }))
    expect(launch).toHaveBeenCalledWith('https://example.org/')
  })

  it('says the network is not there for an own-origin page it cannot reach, and tries again', async () => {
    // The first check takes false and shows the offline message; the retry takes true and brings
    // the frame.
    const answers = [false, true]
    const asked: string[] = []
    const { container } = show({ url: '/static/articles/safety.html' }, vi.fn(), async (url) => {
      asked.push(url.pathname)
      return answers.shift() ?? true
    })
    await screen.findByText('网络不可用，请稍后再试')
    expect(container.querySelector('iframe')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '点击重试' }))
    await waitFor(() => expect(container.querySelector('iframe')).not.toBeNull())
    expect(asked).toEqual(['/static/articles/safety.html', '/static/articles/safety.html'])
  })

  it('frames a page of another origin without asking for it first', () => {
    // Answering false makes a wrongly made check visible too, as it would replace the frame with
    // the offline message.
    const reachable = vi.fn(async () => false)
    const { frame } = show({ url: 'https://example.org/' }, vi.fn(), reachable)
    expect(frame).not.toBeNull()
    expect(reachable).not.toHaveBeenCalled()
  })
})
