/*
 * Checks how the status bar's colour and icon shade are derived from the layers at the top of the
 * page, and how the shell starts and stops following them. The colour cases feed statusBarLook
 * plain style records, so no real styling is involved. The shell case runs on fake timers with a
 * recording chrome in place of the native plugins.
 */
import { describe, expect, it, vi } from 'vitest'
import { type PhoneChrome, type StatusBarLook, startPhoneShell, statusBarLook } from './phone_shell_native'

type Paint = { backgroundColor: string; backgroundImage: string }
const paint = (backgroundColor: string, backgroundImage = 'none'): Paint => ({
  backgroundColor,
  backgroundImage,
})

describe('status bar colour', () => {
  it.each<[string, Paint[], StatusBarLook]>([
    ['a white title bar', [paint('rgb(255, 255, 255)')], { color: '#FFFFFF', dark: false }],
    ['a blue title bar', [paint('rgb(31, 111, 197)')], { color: '#1F6FC5', dark: true }],
    [
      'a title over its transparent bar',
      [paint('rgba(0, 0, 0, 0)'), paint('rgb(242, 45, 45)')],
      // black icons contrast more with this red (5.2:1) than white ones (4.1:1)
      { color: '#F22D2D', dark: false },
    ],
    [
      "a dialog's barrier over a yellow page",
      [paint('rgba(0, 0, 0, 0.54)'), paint('rgb(255, 193, 7)')],
      { color: '#FFC107', dark: false },
    ],
    [
      'a gradient header',
      [paint('rgba(0, 0, 0, 0)', 'linear-gradient(90deg, rgb(31, 111, 197), rgb(67, 197, 158))')],
      { color: '#1F6FC5', dark: true },
    ],
    ['nothing painted', [paint('rgba(0, 0, 0, 0)')], { color: '#FFFFFF', dark: false }],
  ])('follows %s', (_, layers, look) => {
    // The divs carry no style and serve only as identities: the lookup finds an element's position
    // and returns the layer at that index.
    const elements = layers.map(() => document.createElement('div'))
    expect(statusBarLook(elements, (element) => layers[elements.indexOf(element as HTMLDivElement)])).toEqual(
      look,
    )
  })
})

describe('phone shell', () => {
  it('hides the launch screen at once, sets the status bar, and stops watching when released', async () => {
    // Faked before the shell starts, because it requests its first animation frame straight away.
    vi.useFakeTimers()
    const chrome: PhoneChrome = { hideLaunchScreen: vi.fn(), setStatusBar: vi.fn() }
    const root = document.createElement('div')
    document.body.append(root)
    // happy-dom does no hit testing; the page's top is this one element
    document.elementsFromPoint = () => [root]
    const release = startPhoneShell(root, chrome)
    expect(chrome.hideLaunchScreen).toHaveBeenCalledTimes(1)
    // The first check compares its look with an empty string, so it sets the bar even when the
    // page is plain white.
    await vi.advanceTimersToNextFrame()
    expect(chrome.setStatusBar).toHaveBeenCalledTimes(1)
    // Releasing disconnects the observer, drops the transition and animation listeners and cancels
    // a pending frame.
    release()
    root.append(document.createElement('section'))
    await vi.advanceTimersToNextFrame()
    expect(chrome.setStatusBar).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
    root.remove()
  })
})
