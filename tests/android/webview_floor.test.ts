/*
 * Holds the synced web files to the declared WebView floor: syntax and built-ins through es-check,
 * Web platform calls and style sheets through two scanners that return findings. The exceptions
 * are named in the tables at the top, and each kind of check has its own. The error page is judged
 * apart and more strictly, since it is what a WebView below the floor shows.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import bcd from '@mdn/browser-compat-data' with { type: 'json' }
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config.json' with { type: 'json' }
import { cssAboveFloor, webApisAboveFloor, webviewSince } from '../../scripts/webview_compat.mjs'
import { BROWSERS, WEBVIEW_FLOOR } from '../../scripts/webview_floor.mjs'
import { floorPolyfills } from '../../src/app/platform/floor_polyfills'

/*
 * The device build as synced into the Android project (npm run test:android builds and syncs it
 * first), held to the oldest WebView it declares.
 */
const root = join(import.meta.dirname, '..', '..')
const assets = join(root, 'android', 'app', 'src', 'main', 'assets')
const web = join(assets, 'public')

/** The oldest WebView any phone the app installs on (Android 6, minSdk 23) can have. */
const OLDEST_WEBVIEW = 37

/**
 * Features es-check takes for newer than the floor by their ECMAScript edition, though the floor's
 * Chromium has them: each is checked against the compatibility data below.
 */
const AT_FLOOR = {
  DynamicImport: bcd.javascript.operators.import,
  globalThis: bcd.javascript.builtins.globalThis,
}

/**
 * Style features an older WebView drops whole, leaving what it shows without them. Anything else
 * newer than the floor fails the check.
 */
const DROPPED_WITHOUT_LOSS: Record<string, string> = {
  ':focus-visible': 'the ring for keyboard focus; a tap never showed one, and TalkBack draws its own',
  'color-scheme': 'light, which an older WebView shows anyway',
  'text-wrap': 'balanced line breaks of a short text; it breaks as usual',
}
/**
 * A finding may be the bare name or the name with a colon and more behind it: "text-wrap" covers
 * itself and "text-wrap:balance", but not a longer name such as "text-wrap-mode".
 */
const droppedWithoutLoss = (feature: string) =>
  Object.keys(DROPPED_WITHOUT_LOSS).some((name) => feature === name || feature.startsWith(`${name}:`))

/**
 * A function, so that the folder is read when a test asks for it: without a build that test fails,
 * not the loading of the whole file. Folders below assets are not searched.
 */
const scripts = () =>
  readdirSync(join(web, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(web, 'assets', name))

/**
 * Runs es-check as a process of its own over the given files, parsed as ES modules. Names in
 * AT_FLOOR and those of the polyfills are handed over as exceptions, so a polyfill added to
 * floorPolyfills is taken into account without a change here. Only exit status 0 is ok; a process
 * that could not be started has the status null and is not.
 */
function esCheck(files: string[]) {
  const run = spawnSync(
    join(root, 'node_modules', '.bin', 'es-check'),
    [
      'checkBrowser',
      ...files,
      '--module',
      '--checkFeatures',
      `--browserslistQuery=${BROWSERS}`,
      `--allowList=${Object.keys(AT_FLOOR).join(',')}`,
      `--ignore=${Object.keys(floorPolyfills).join(',')}`,
      '--noColor',
      '--noCache',
    ],
    { encoding: 'utf8' },
  )
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` }
}

/**
 * Finds style elements written without attributes. The lazy quantifier ends each at its own
 * closing tag, so two of them do not come out as one.
 */
const inlineStyles = (html: string) =>
  [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1])

describe('the WebView floor', () => {
  it('is declared to Capacitor, with the page it opens below the floor or on a failed load', () => {
    // A higher floor would turn away more phones, so raising it past 80 fails until this line is
    // changed as well.
    expect(WEBVIEW_FLOOR).toBeLessThanOrEqual(80)
    const synced = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))
    expect(synced.android.minWebViewVersion).toBe(WEBVIEW_FLOOR)
    const errorPath: string = synced.server.errorPath
    expect(errorPath).toBe('error.html')
    expect(existsSync(join(web, errorPath))).toBe(true)

    // Static: it has to read where the app's scripts cannot run, and from the phone alone.
    const page = readFileSync(join(web, errorPath), 'utf8')
    expect(page).not.toMatch(/<script|\son[a-z]+=|javascript:/i)
    // The complete list in page order: any further picture, script or style sheet given by address
    // fails here. The one picture is a file of the app, looked up below.
    expect([...page.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((match) => match[1])).toEqual([
      '/images/common/logo.png',
      'market://details?id=com.google.android.webview',
      '/',
    ])
    expect(existsSync(join(web, 'images', 'common', 'logo.png'))).toBe(true)
    // Tags become spaces and runs of white space a single one, so the sentences are found even
    // where markup or a line break stands inside them.
    const text = page.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ')
    expect(text).toContain(`Android System WebView ${WEBVIEW_FLOOR} 或更新的版本`)
    expect(text).toContain('网络连接失败')
  })

  it('ships JavaScript that parses at the floor and calls nothing newer but what is polyfilled', () => {
    // Each exception has to earn its place first: es-check is told to allow these names, so it
    // would not report one that came after the floor.
    for (const [feature, data] of Object.entries(AT_FLOOR))
      expect(webviewSince(data), feature).toBeLessThanOrEqual(WEBVIEW_FLOOR)
    const check = esCheck(scripts())
    expect(check.ok, check.output).toBe(true)
  })

  // Shows that esCheck can say no. Each sample uses one feature, with the version that brought it
  // in brackets, and has to stay newer than the floor. A feature that gets a polyfill is ignored
  // by the check, so its sample would no longer be refused.
  it.each([
    ['optional chaining (80)', 'export const f = (a) => a?.b'],
    ['logical assignment (85)', 'export let a; a ??= 1'],
    ['a class static block (94)', 'export class A { static { this.b = 1 } }'],
    ['Array.prototype.at (92)', 'export const last = [1, 2].at(-1)'],
    ['Array.prototype.findLast (97)', 'export const odd = [1, 2].findLast((n) => n % 2)'],
  ])('that check refuses %s', (_, code) => {
    // Each sample has a folder of its own, removed even when the expectation fails.
    const dir = mkdtempSync(join(tmpdir(), 'webview-floor-'))
    try {
      writeFileSync(join(dir, 'chunk.js'), code)
      expect(esCheck([join(dir, 'chunk.js')]).ok).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('calls no Web platform global or static member newer than the floor', () => {
    // The slice passes on the path within the web folder, such as "/assets/x.js", instead of the
    // full one.
    const found = scripts().flatMap((file) =>
      webApisAboveFloor(readFileSync(file, 'utf8'), WEBVIEW_FLOOR, file.slice(web.length)),
    )
    expect(found).toEqual([])
  })

  it('styles the app with nothing newer than the floor, and the error page for any WebView', () => {
    const sheets = readdirSync(join(web, 'assets'))
      .filter((name) => name.endsWith('.css'))
      .map((name) => [name, readFileSync(join(web, 'assets', name), 'utf8')] as const)
    // With no sheet found, the check below would see only the inline styles of index.html and
    // could pass for want of anything to read.
    expect(sheets.length).toBeGreaterThan(0)
    const index = readFileSync(join(web, 'index.html'), 'utf8')
    const found = [...sheets, ...inlineStyles(index).map((css) => ['index.html', css] as const)].flatMap(
      ([name, css]) => cssAboveFloor(css, WEBVIEW_FLOOR, name),
    )
    expect(found.filter((finding) => !droppedWithoutLoss(finding.feature))).toEqual([])

    const errorPage = readFileSync(join(web, capacitorConfig.server.errorPath), 'utf8')
    const pageStyles = inlineStyles(errorPage)
    expect(pageStyles).toHaveLength(1)
    // Measured against version 37 instead of the floor, and without the exceptions granted to the
    // app's own styles.
    expect(cssAboveFloor(pageStyles[0], OLDEST_WEBVIEW, 'error.html')).toEqual([])
  })
})
