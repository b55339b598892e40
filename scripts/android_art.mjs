// @ts-check
/**
 * The Android launcher icons and the native launch screen, rendered from art/android/ into the
 * densities of the Android project's res/ folder. `npm run art` runs it with the app's pictures.
 *
 * Sources (108 x 108 for the icon layers, as Android's adaptive icons are drawn):
 *   art/android/launcher_background.svg  the back layer, full bleed
 *   art/android/launcher_foreground.svg  the front layer, inside the middle 66 units
 *   art/android/splash.svg               a square; each picture is cut from its middle, two
 *                                        thirds of its side high
 * The legacy icons (square and round, for launchers without adaptive icons) are the two layers
 * together, cut to the middle 72 units that an adaptive icon shows.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { Resvg } from '@resvg/resvg-js'

const root = join(dirname(new URL(import.meta.url).pathname), '..')
export const ANDROID_ART_DIR = join(root, 'art', 'android')
export const ANDROID_RES_DIR = join(root, 'android', 'app', 'src', 'main', 'res')

/** Android's densities and their scale against mdpi. */
export const DENSITIES = /** @type {const} */ ({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })

/** Side of a legacy launcher icon and of an adaptive layer at mdpi, in pixels. */
const LEGACY_DP = 48
const LAYER_DP = 108
/** The launch screen's mdpi size, portrait; landscape is the same turned. */
const SPLASH_DP = /** @type {const} */ ([320, 480])

/** @param {string} name */
function source(name) {
  return readFileSync(join(ANDROID_ART_DIR, name), 'utf8')
}

/** What lies inside a source's outer svg element. @param {string} svg */
function inner(svg) {
  const start = svg.indexOf('>', svg.indexOf('<svg')) + 1
  return svg.slice(start, svg.lastIndexOf('</svg>'))
}

/**
 * A legacy launcher icon as SVG: both layers, cut to the part an adaptive icon shows, in a rounded
 * square or a circle with a little room around it. The web manifest's icons can be drawn from it too.
 * @param {'square' | 'round'} shape
 */
export function launcherIconSvg(shape) {
  const mask =
    shape === 'round'
      ? '<circle cx="54" cy="54" r="36"/>'
      : '<rect x="18" y="18" width="72" height="72" rx="17"/>'
  const edge =
    shape === 'round'
      ? '<circle cx="54" cy="54" r="35" fill="none" stroke="#B71C1C" stroke-width="2"/>'
      : '<rect x="19" y="19" width="70" height="70" rx="16" fill="none" stroke="#B71C1C" stroke-width="2"/>'
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="15 15 78 78" width="78" height="78">',
    `<defs><clipPath id="shape">${mask}</clipPath></defs>`,
    `<g clip-path="url(#shape)">${inner(source('launcher_background.svg'))}${inner(source('launcher_foreground.svg'))}</g>`,
    edge,
    '</svg>',
  ].join('')
}

/** The launch screen cut from the middle of its square source at a width and height. */
/** @param {number} width @param {number} height */
function splashSvg(width, height) {
  const svg = source('splash.svg')
  const side = Number(/viewBox="0 0 ([\d.]+) [\d.]+"/.exec(svg)?.[1])
  if (!side) throw new Error('art/android/splash.svg needs a square viewBox from 0 0')
  // Two thirds of the side high, so that a landscape cut (3:2) still fits inside the square.
  const scale = (side * 2) / 3 / height
  const w = width * scale
  const h = height * scale
  return svg.replace(
    /<svg[^>]*>/,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${(side - w) / 2} ${(side - h) / 2} ${w} ${h}" width="${w}" height="${h}">`,
  )
}

/** A target's picture as PNG bytes. @param {string} svg @param {number} width */
export function renderAndroidPng(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng()
}

/**
 * Every file this renders: its path under res/, its pixel size and how it is drawn.
 * @returns {Array<{ path: string, width: number, height: number, svg: () => string }>}
 */
export function androidTargets() {
  /** @type {Array<{ path: string, width: number, height: number, svg: () => string }>} */
  const targets = []
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const legacy = Math.round(LEGACY_DP * scale)
    const layer = Math.round(LAYER_DP * scale)
    const dir = `mipmap-${density}`
    targets.push(
      { path: `${dir}/ic_launcher.png`, width: legacy, height: legacy, svg: () => launcherIconSvg('square') },
      {
        path: `${dir}/ic_launcher_round.png`,
        width: legacy,
        height: legacy,
        svg: () => launcherIconSvg('round'),
      },
      {
        path: `${dir}/ic_launcher_foreground.png`,
        width: layer,
        height: layer,
        svg: () => source('launcher_foreground.svg'),
      },
      {
        path: `${dir}/ic_launcher_background.png`,
        width: layer,
        height: layer,
        svg: () => source('launcher_background.svg'),
      },
    )
    const [short, long] = SPLASH_DP.map((side) => Math.round(side * scale))
    targets.push(
      {
        path: `drawable-port-${density}/splash.png`,
        width: short,
        height: long,
        svg: () => splashSvg(short, long),
      },
      {
        path: `drawable-land-${density}/splash.png`,
        width: long,
        height: short,
        svg: () => splashSvg(long, short),
      },
    )
  }
  // The density-free fallback, as the project template has it.
  const [short, long] = SPLASH_DP
  targets.push({ path: 'drawable/splash.png', width: long, height: short, svg: () => splashSvg(long, short) })
  return targets
}

/** Renders every target into res/; answers the paths written, relative to the project. */
export function renderAndroidArt(resDir = ANDROID_RES_DIR) {
  const written = []
  for (const target of androidTargets()) {
    const file = join(resDir, target.path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, renderAndroidPng(target.svg(), target.width))
    written.push(relative(root, file))
  }
  return written
}
