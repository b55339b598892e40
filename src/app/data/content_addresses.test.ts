// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAppServer } from '../../../server/app.js'
import { settings } from '../settings'

const contentDir = join(import.meta.dirname, '..', '..', '..', 'content')

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

/** Every text value of a decoded document that is an address on the app's own server. */
function documentAddresses(value: unknown): string[] {
  if (typeof value === 'string') return value.startsWith('/') ? [value] : []
  if (Array.isArray(value)) return value.flatMap(documentAddresses)
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(documentAddresses)
  return []
}

/** The addresses a page or stylesheet loads or links to, as written. */
function pageAddresses(text: string): string[] {
  const found = [
    ...text.matchAll(/\b(?:src|href)\s*=\s*["']([^"']*)["']/g),
    ...text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g),
  ].map((match) => match[1].trim())
  // Mail links, other sites and in-page anchors are not the local server's to answer.
  return found.filter((address) => address !== '' && !/^(?:[a-z][a-z0-9+.-]*:|#|\/\/)/i.test(address))
}

/** Every local address of the content, with where it is written. */
function contentAddresses(): Array<{ from: string; path: string }> {
  const addresses: Array<{ from: string; path: string }> = []
  for (const file of filesUnder(join(contentDir, 'data'))) {
    if (extname(file) !== '.json') continue
    const from = relative(contentDir, file)
    for (const path of documentAddresses(JSON.parse(readFileSync(file, 'utf8'))))
      addresses.push({ from, path })
  }
  const staticDir = join(contentDir, 'static')
  for (const file of filesUnder(staticDir)) {
    if (!['.html', '.css'].includes(extname(file))) continue
    const page = `/static/${relative(staticDir, file).split('\\').join('/')}`
    for (const written of pageAddresses(readFileSync(file, 'utf8')))
      addresses.push({ from: page, path: new URL(written, `http://localhost${page}`).pathname })
  }
  const fromSettings = [
    settings.privacyPolicyUrl,
    settings.userAgreementUrl,
    ...settings.luckPhotoUrl.split(','),
  ]
  for (const path of fromSettings) addresses.push({ from: 'settings', path: path.trim() })
  return addresses
}

/** What a served file of each kind must be labelled, so that the app page's fallback never counts. */
const TYPES: Record<string, RegExp> = {
  '.png': /^image\/png/,
  '.jpg': /^image\/jpeg/,
  '.svg': /^image\/svg\+xml/,
  '.html': /^text\/html/,
  '.css': /^text\/css/,
  '.json': /^application\/json/,
}

let server: Awaited<ReturnType<typeof createAppServer>>
let origin = ''

beforeAll(async () => {
  // An empty built app: only the content folders can answer.
  server = await createAppServer({
    staticDir: mkdtempSync(join(tmpdir(), 'trovalo-addresses-')),
    contentDir,
    dataDir: mkdtempSync(join(tmpdir(), 'trovalo-addresses-data-')),
    cacheDir: mkdtempSync(join(tmpdir(), 'trovalo-addresses-cache-')),
    logLevel: 'warn',
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})

afterAll(async () => {
  await server.close()
})

describe('content addresses', () => {
  it('finds the pictures, pages and backdrops the content names', () => {
    const paths = contentAddresses().map((a) => a.path)
    // Article covers, catalogue pictures, article pages with their stylesheet, legal pages, backdrops.
    for (const sample of [
      '/static/catalogue/articles/safety.png',
      '/static/articles/safety.html',
      '/static/articles/article.css',
      '/static/legal/privacy.html',
      '/static/luck/backdrop_1.jpg',
    ])
      expect(paths).toContain(sample)
    expect(pageAddresses('<img src="a.png"><a href="mailto:x@y">x</a><a href="https://x.example/">')).toEqual(
      ['a.png'],
    )
  })

  it('every local address in every content document and page is answered by the local server', async () => {
    const broken: string[] = []
    for (const { from, path } of contentAddresses()) {
      const response = await fetch(origin + path, {
        headers: path.startsWith('/data/') ? { Authorization: `Bearer ${settings.contentToken}` } : {},
      })
      await response.arrayBuffer()
      const type = response.headers.get('content-type') ?? ''
      const expected = TYPES[extname(path)]
      if (response.status !== 200 || !expected?.test(type))
        broken.push(`${from}: ${path} -> ${response.status} ${type}`)
    }
    expect(broken).toEqual([])
  })
})
