// @ts-check
/**
 * Renders the installable web app's icons from the Android launcher icon's two layers
 * (art/android/launcher_background.svg under launcher_foreground.svg, 108 units square, the
 * middle 72 being what a launcher shows): public/icons/icon-192.png and icon-512.png show that
 * middle with rounded corners, public/icons/icon-maskable-512.png the whole square, whose middle
 * circle of 66 units holds everything that matters, for platforms that cut their own shape.
 *
 *   node scripts/render_web_icons.mjs      (part of npm run art)
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { Resvg } from '@resvg/resvg-js'

const root = join(dirname(new URL(import.meta.url).pathname), '..')
const layers = ['launcher_background.svg', 'launcher_foreground.svg'].map((name) =>
  join(root, 'art/android', name),
)
const outDir = join(root, 'public/icons')

/** The layers stacked in one SVG showing `viewBox`, optionally cut to a rounded square. */
function composite(/** @type {string} */ viewBox, /** @type {number} */ radius) {
  const [x, y, size] = viewBox.split(' ').map(Number)
  const inner = layers.map((path) => readFileSync(path, 'utf8').replace(/<\?xml[^>]*>/, '')).join('\n')
  const clip = radius > 0 ? ` clip-path="url(#corners)"` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${size}" height="${size}">
  <defs><clipPath id="corners"><rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${radius}"/></clipPath></defs>
  <g${clip}>${inner}</g>
</svg>`
}

function render(/** @type {string} */ svg, /** @type {number} */ px) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: px }, font: { loadSystemFonts: false } })
    .render()
    .asPng()
}

export function renderWebIcons() {
  if (!layers.every((path) => existsSync(path))) {
    console.warn('render_web_icons: no launcher icon sources in art/android/, icons left as they are')
    return []
  }
  mkdirSync(outDir, { recursive: true })
  const shown = composite('18 18 72 72', 16)
  const whole = composite('0 0 108 108', 0)
  const targets = [
    ['icon-192.png', shown, 192],
    ['icon-512.png', shown, 512],
    ['icon-maskable-512.png', whole, 512],
  ]
  return targets.map(([name, svg, px]) => {
    const target = join(outDir, String(name))
    writeFileSync(target, render(String(svg), Number(px)))
    return relative(root, target)
  })
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '-')) {
  for (const path of renderWebIcons()) console.log(path)
}
