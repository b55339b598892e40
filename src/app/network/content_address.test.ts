/*
 * Checks how contentAddress completes the addresses found in content documents: paths gain a
 * server, full addresses stay as they are, and an empty one stays empty.
 */
import { describe, expect, it } from 'vitest'
import { contentAddress } from './https'

describe('addresses in content documents', () => {
  it.each([
    [
      '/static/catalogue/items/skin_0_0.png',
      'https://content.example.com/static/catalogue/items/skin_0_0.png',
    ],
    ['static/a.png', 'https://content.example.com/static/a.png'],
    ['https://cdn.example.net/b.png', 'https://cdn.example.net/b.png'],
    ['//cdn.example.net/c.png', 'https://cdn.example.net/c.png'],
    ['', ''],
  ])('%s belongs to the content server', (raw, absolute) => {
    // The relative 'static/a.png' resolves from the server's root, not below the base's /data/.
    expect(contentAddress(raw, 'https://content.example.com/data/')).toBe(absolute)
  })

  it("resolves against the page's own origin in the browser build", () => {
    expect(contentAddress('/static/legal/privacy.html')).toBe(`${location.origin}/static/legal/privacy.html`)
  })
})
