// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createAppServer } from '../../../server/app.js'
import { createHttpsClient } from '../network/https'
import { settings } from '../settings'
import { Article } from './article'
import { readDocument } from './document'
import { Skin } from './skin'
import { GameTitle } from './title'

/**
 * Resolved from this module's own folder, three levels up, so the tests find the content whatever
 * directory they are started from.
 */
const contentDir = join(import.meta.dirname, '..', '..', '..', 'content')
const dataDir = join(contentDir, 'data')

/**
 * Parses the file again on each call, so no test sees another's changes. An absent or malformed
 * file throws and fails the test that asked for it.
 */
function document(name: string): unknown {
  return JSON.parse(readFileSync(join(dataDir, name), 'utf8'))
}

/** Reads a whole document; a document that stops early fails here with the element's error. */
function readAll<T>(name: string, fromMap: (element: unknown) => T): T[] {
  const data = document(name)
  const into: T[] = []
  readDocument(data, fromMap, into)
  // The count catches a reader that ends short without throwing: every element of the raw list
  // must have produced one entry.
  expect(into).toHaveLength((data as unknown[]).length)
  return into
}

/** A same-origin address of the local server that names a file it serves. */
function served(address: string | undefined): boolean {
  if (address === undefined || !address.startsWith('/static/')) return false
  // The prefix is cut before joining, so `/static/a/b.png` is looked up as `static/a/b.png` under
  // the content folder.
  return existsSync(join(contentDir, 'static', address.slice('/static/'.length)))
}

describe('the local catalogue', () => {
  it('reads every document completely, with an item document for every title position', () => {
    const items: Skin[] = []
    for (const section of ['skin', 'props']) {
      const titles = readAll(`category_${section}_list.json`, GameTitle.fromMap)
      expect(titles.length).toBeGreaterThanOrEqual(4)
      // The position ties a title to its items: the first title of the skin section needs
      // `skin_0.json`, the fourth `skin_3.json`. Reordering titles therefore means renumbering the
      // item documents.
      titles.forEach((title, n) => {
        expect(title.name).toBeTruthy()
        expect(served(title.image), title.image).toBe(true)
        const list = readAll(`${section}_${n}.json`, Skin.fromMap)
        expect(list.length).toBeGreaterThanOrEqual(4)
        expect(list.length).toBeLessThanOrEqual(12)
        items.push(...list)
      })
      // Numbering stops with the last title: with four titles, `skin_4.json` must not exist.
      expect(existsSync(join(dataDir, `${section}_${titles.length}.json`))).toBe(false)
    }
    const cools = readAll('cool.json', Skin.fromMap)
    expect(cools.length).toBeGreaterThan(0)

    for (const skin of [...items, ...cools]) {
      expect(skin.name).toBeTruthy()
      expect(served(skin.image), skin.image).toBe(true)
      // No invented head counts.
      expect([undefined, 0]).toContain(skin.gI)
      expect([undefined, 0]).toContain(skin.gL)
    }
    // An absent value counts as Infinity, so an entry needs both fields to pass: iT 1000 with iD 1
    // is cheap, iT 300 without iD is not.
    const cheap = (skin: Skin) => (skin.iT ?? Infinity) <= 1000 && (skin.iD ?? Infinity) <= 1
    expect(items.some(cheap)).toBe(true)
    expect(cools.filter(cheap).length).toBeGreaterThanOrEqual(3)
    expect(items.some((skin) => skin.iD === undefined)).toBe(true)
    expect(items.some((skin) => skin.iT === undefined)).toBe(true)
    // Names must be unique across both sections together; entries of `cool.json` are not in
    // `items` and may repeat them.
    expect(new Set(items.map((skin) => skin.name)).size).toBe(items.length)

    const documents = readdirSync(dataDir).filter((name) => /^(skin|props)_\d+\.json$/.test(name))
    // Each title's document was read above, so equal totals mean no numbered document is left
    // over, even one beyond a gap in the numbering.
    expect(documents.length).toBe(
      (document('category_skin_list.json') as unknown[]).length +
        (document('category_props_list.json') as unknown[]).length,
    )
  })

  it('has articles whose pages and pictures are served', () => {
    const articles = readAll('bonus.json', Article.fromMap)
    expect(articles.length).toBeGreaterThanOrEqual(4)
    for (const article of articles) {
      expect(article.title).toBeTruthy()
      expect(served(article.url), article.url).toBe(true)
      expect(served(article.image), article.image).toBe(true)
      // An article without comments yields undefined here, which fails the comparison just as an
      // empty list does.
      expect(article.comment?.length).toBeGreaterThan(0)
    }
  })

  it('switches every ad format on for this version and channel', () => {
    const v = (document('data_version_v2.json') as { v: Record<string, { a: string; c: object }> }).v
    // Keys are matched by containing the version text, and the first match in document order is
    // taken. Without a match `group` is undefined and the next expectation fails.
    const group = Object.entries(v).find(([key]) => key.includes('1.0.0'))?.[1]
    expect(typeof group?.a).toBe('string')
    const switches = Object.entries(group?.c ?? {}).find(([key]) => key.includes(settings.channel))?.[1]
    expect(switches).toEqual({ o_s: true, o_r: true, o_n: true, o_i: true })
  })

  it('answers the fourth skin title through the content client and the local server', async () => {
    const server = await createAppServer({
      staticDir: mkdtempSync(join(tmpdir(), 'trovalo-catalogue-')),
      contentDir,
      dataDir: mkdtempSync(join(tmpdir(), 'trovalo-catalogue-data-')),
      cacheDir: mkdtempSync(join(tmpdir(), 'trovalo-catalogue-cache-')),
      logLevel: 'warn',
    })
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has begun.
    await server.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = server.server.address() as AddressInfo
      const https = createHttpsClient({
        baseUrl: `http://127.0.0.1:${port}${settings.contentBaseUrl}`,
        token: settings.contentToken,
      })
      const response = await https.request('skin_3.json')
      const skins: Skin[] = []
      readDocument(response.data, Skin.fromMap, skins)
      // Both sides go through the same reader and are compared as plain maps, so a difference
      // points to the client or the server.
      expect(skins.map((skin) => skin.toMap())).toEqual(
        readAll('skin_3.json', Skin.fromMap).map((skin) => skin.toMap()),
      )
    } finally {
      // Closes the server even when an expectation throws, so that no open socket outlives the
      // test.
      await server.close()
    }
  })
})
