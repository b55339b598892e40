/*
 * Checks that pictures are decoded once and that a dialog waits for its own before it is built.
 * `heldDecoder` stands in for the real decoding and leaves each request open until `settle` ends
 * it. The first test drives `DecodedPictures` alone; the others draw an `Outlet` over a navigator
 * that uses it, so that one `settle` call carries through to the rendered dialog.
 */
import { act, render, screen } from '@testing-library/preact'
import { useEffect } from 'preact/hooks'
import { describe, expect, it } from 'vitest'
import { Navigator } from './navigator'
import { Outlet } from './outlet'
import { DecodedPictures } from './pictures'
import { Registry } from './registry'

/** A decoder whose pictures arrive, or fail, only when the test says. */
function heldDecoder() {
  // Keeps every request in order, repeats included, so a test can tell a new decode from a shared
  // one.
  const calls: string[] = []
  const waiting = new Map<string, { resolve: () => void; reject: () => void }>()
  const decode = (src: string) =>
    new Promise<void>((resolve, reject) => {
      calls.push(src)
      waiting.set(src, { resolve, reject })
    })
  const settle = async (src: string, ok: boolean) => {
    // The picture must have been requested and still be open; otherwise there is nothing held
    // under `src`.
    const held = waiting.get(src)!
    waiting.delete(src)
    // `act` also applies the state change that a settled picture causes, so the page can be read
    // as soon as `settle` returns.
    await act(async () => {
      if (ok) held.resolve()
      else held.reject()
      // Every promise the settling starts has run by the next task.
      await new Promise((next) => setTimeout(next, 0))
    })
  }
  return { calls, decode, settle }
}

describe('pictures decoded before a dialog shows', () => {
  it('fetches each picture once while pending, keeps the decoded and tries a failed one again', async () => {
    const decoder = heldDecoder()
    const pictures = new DecodedPictures(decoder.decode)
    const first = pictures.load(['/a.png', '/b.png'])
    // `/a.png` is still pending, so this load joins the running decode and adds no call.
    void pictures.load(['/a.png'])
    expect(decoder.calls).toEqual(['/a.png', '/b.png'])
    await decoder.settle('/a.png', true)
    await decoder.settle('/b.png', false)
    // A failure still settles the wait: the dialog is not held back for ever.
    await expect(first).resolves.toBeUndefined()
    expect(pictures.has(['/a.png'])).toBe(true)
    expect(pictures.has(['/a.png', '/b.png'])).toBe(false)
    void pictures.load(['/a.png', '/b.png'])
    // Only `/b.png` is asked for again: `/a.png` is kept as decoded, while the failure of `/b.png`
    // was not remembered as a result.
    expect(decoder.calls).toEqual(['/a.png', '/b.png', '/b.png'])
  })

  it('draws a placeholder in the named dialog until its pictures are in, and builds it only then', async () => {
    const decoder = heldDecoder()
    const navigator = new Navigator(new Registry(), new DecodedPictures(decoder.decode))
    navigator.setRoutes([{ name: '/home', page: () => <p>home</p> }])
    navigator.offAll('/home')
    render(<Outlet navigator={navigator} />)
    let built = 0
    function Card() {
      // The empty dependency list makes this run once per mount, so `built` counts how often the
      // card was really mounted.
      useEffect(() => {
        built++
      }, [])
      return <p>card text</p>
    }
    const open = () =>
      act(() => void navigator.showDialog(() => <Card />, { label: '卡片', pictures: ['/card.png'] }))

    open()
    const dialog = screen.getByRole('dialog', { name: '卡片' })
    expect(decoder.calls).toEqual(['/card.png'])
    expect(dialog.getAttribute('aria-busy')).toBe('true')
    expect(dialog.querySelector('.route-dialog-wait')).not.toBeNull()
    expect(screen.queryByText('card text')).toBeNull()
    expect(built).toBe(0)

    await decoder.settle('/card.png', true)
    expect(screen.getByText('card text')).toBeTruthy()
    // `dialog` is the element found before the picture arrived: the dialog stays in place and only
    // its content is swapped.
    expect(dialog.hasAttribute('aria-busy')).toBe(false)
    expect(built).toBe(1)

    // Closed and opened again: the picture is decoded, so the card is there in the first frame.
    act(() => {
      navigator.back()
    })
    open()
    // The first render already asks whether the pictures are decoded, so no placeholder appears
    // and no further decode is requested.
    expect(screen.getByText('card text')).toBeTruthy()
    expect(decoder.calls).toHaveLength(1)
  })

  it('shows the dialog without its picture when the picture fails', async () => {
    const decoder = heldDecoder()
    const navigator = new Navigator(new Registry(), new DecodedPictures(decoder.decode))
    navigator.setRoutes([{ name: '/home', page: () => <p>home</p> }])
    navigator.offAll('/home')
    render(<Outlet navigator={navigator} />)
    act(() => void navigator.showDialog(() => <p>card text</p>, { label: '卡片', pictures: ['/card.png'] }))
    // A failed decode still settles the load, and that alone makes the dialog ready, so its text
    // appears without the picture.
    await decoder.settle('/card.png', false)
    expect(screen.getByText('card text')).toBeTruthy()
  })
})
