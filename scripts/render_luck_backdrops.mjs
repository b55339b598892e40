// @ts-check
/**
 * Renders the soft, blurred abstract backdrops of the luck table to content/static/luck/, where the
 * local server serves them under /static/luck/. Each is a few large colour fields melted together
 * by a heavy blur, drawn at 2000 x 3000 like a blurred photograph; the shapes come from a fixed
 * seed, so a run gives the same files.
 *
 *   node scripts/render_luck_backdrops.mjs
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'

const root = join(dirname(new URL(import.meta.url).pathname), '..')
const outDir = join(root, 'content', 'static', 'luck')
const WIDTH = 2000
const HEIGHT = 3000

/** @param {number} seed */
function seeded(seed) {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

const PALETTES = [
  ['#FFE0B2', '#FFB74D', '#F06292', '#BA68C8', '#FFF3E0'],
  ['#B3E5FC', '#4FC3F7', '#81C784', '#FFF176', '#E1F5FE'],
  ['#F8BBD0', '#CE93D8', '#9FA8DA', '#80DEEA', '#FCE4EC'],
  ['#FFCCBC', '#FF8A65', '#FFD54F', '#AED581', '#FFF8E1'],
]

/** @param {string[]} palette @param {number} seed */
function backdrop(palette, seed) {
  const random = seeded(seed)
  const fields = []
  for (let i = 0; i < 9; i++) {
    const cx = Math.round(random() * WIDTH)
    const cy = Math.round(random() * HEIGHT)
    const rx = Math.round(350 + random() * 650)
    const ry = Math.round(450 + random() * 900)
    const colour = palette[i % (palette.length - 1)]
    fields.push(`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${colour}" opacity="0.85"/>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs><filter id="blur" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="160"/></filter></defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="${palette[palette.length - 1]}"/>
  <g filter="url(#blur)">${fields.join('')}</g>
</svg>`
}

mkdirSync(outDir, { recursive: true })
PALETTES.forEach((palette, i) => {
  const image = new Resvg(backdrop(palette, 2026 + i * 17)).render()
  // A photograph's format: a soft gradient is a tenth of its PNG size as a JPEG.
  const file = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 82).data
  const path = join(outDir, `backdrop_${i + 1}.jpg`)
  writeFileSync(path, file)
  console.log(path, `${Math.round(file.length / 1024)} KiB`)
})
