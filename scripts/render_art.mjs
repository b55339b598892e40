// @ts-check
/**
 * Renders every SVG source under art/ to a PNG at three times its design size, at the same path
 * under public/ (art/images/common/logo.svg -> public/images/common/logo.png). An SVG whose first
 * comment says "copy-svg" is also copied as SVG for pieces the app draws as vectors. The Android
 * project's icons and launch screen (art/android/) go to android/ at every density instead, never to
 * public/.
 *
 *   npm run art
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { ANDROID_ART_DIR, renderAndroidArt } from './android_art.mjs'

const root = join(dirname(new URL(import.meta.url).pathname), '..')
const artDir = join(root, 'art')
const outDir = join(root, 'public')
const SCALE = 3

/** @param {string} dir @returns {Generator<string>} */
function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (path === ANDROID_ART_DIR) continue
    if (statSync(path).isDirectory()) yield* walk(path)
    else if (name.endsWith('.svg')) yield path
  }
}

/** Design width of a source: its width attribute, else its viewBox width. */
/** @param {string} svg */
function designWidth(svg) {
  const width = /<svg[^>]*\swidth="([\d.]+)"/.exec(svg)
  if (width) return Number(width[1])
  const viewBox = /viewBox="[\d.-]+ [\d.-]+ ([\d.]+) [\d.]+"/.exec(svg)
  if (!viewBox) throw new Error('an art source needs a viewBox')
  return Number(viewBox[1])
}

/** An SVG source as a PNG at three times its design size. @param {string} svg */
export function renderPng(svg) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(designWidth(svg) * SCALE) },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng()
}

export function renderAll() {
  /** @type {string[]} */
  const written = []
  for (const source of walk(artDir)) {
    const svg = readFileSync(source, 'utf8')
    const rel = relative(artDir, source)
    const target = join(outDir, rel.replace(/\.svg$/, '.png'))
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, renderPng(svg))
    written.push(relative(root, target))
  }
  written.push(...renderAndroidArt())
  return written
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '-')) {
  for (const path of renderAll()) console.log(path)
}
