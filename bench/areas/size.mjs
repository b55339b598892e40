// Size: the JavaScript and CSS that index.html loads at start (its inline styles included), gzip.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export function measure({ outDir }) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const js = new Set()
  const css = new Set()
  // Sets, because a module may be both a script and a preload, and must count once.
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) js.add(m[1])
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(m[1])
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(m[1])
  // Static imports load at start too; dynamic import() chunks do not.
  const queue = [...js]
  // `js` doubles as the visited list: a module is queued only when first added, so circular
  // imports end.
  while (queue.length) {
    const file = queue.shift()
    const code = readFileSync(join(outDir, file), 'utf8')
    // The quote must follow `import` or its `from` clause directly, so the parenthesis of
    // `import('./a.js')` prevents a match.
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+)["']/g)) {
      // The host is a placeholder for resolving relative paths: `./b.js` in `/assets/a.js` becomes
      // `/assets/b.js`.
      const next = new URL(m[1], `http://x${file}`).pathname
      if (!js.has(next)) {
        js.add(next)
        queue.push(next)
      }
    }
  }
  // Each file is compressed on its own, so the totals are sums of separate gzip sizes.
  const sizes = (files) =>
    [...files].map((file) => {
      const bytes = readFileSync(join(outDir, file))
      return { file, bytes: bytes.length, gzip: gzipSync(bytes).length }
    })
  const jsFiles = sizes(js)
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => Buffer.from(m[1]))
  const cssFiles = [
    ...sizes(css),
    ...inline.map((bytes, i) => ({
      file: `index.html <style> ${i + 1}`,
      bytes: bytes.length,
      gzip: gzipSync(bytes).length,
    })),
  ]
  const total = (list) => list.reduce((sum, f) => sum + f.gzip, 0)
  return { jsFiles, cssFiles, jsGzip: total(jsFiles), cssGzip: total(cssFiles) }
}

/**
 * Takes the single object from `measure`, not a list of runs, so there is no median.
 */
export function figures(size) {
  return [
    ['initial JavaScript, gzip', size.jsGzip / 1000, 'kB', '<= 60', size.jsGzip <= 60_000],
    ['initial CSS, gzip', size.cssGzip / 1000, 'kB', ''],
  ]
}
