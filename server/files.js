// @ts-check
/**
 * Folders the server sends files from: a path below one is served only when it names a regular
 * file reached without a symlink or a dot segment, and compressible files have brotli and gzip
 * copies made for the server only, in a cache folder outside what the device build takes.
 */
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { constants, createBrotliCompress, createGzip } from 'node:zlib'

export const COMPRESSIBLE = /\.(?:js|mjs|css|json|svg|html|webmanifest|txt)$/
/** Smaller files gain less from compression than their extra request headers cost. */
const MIN_COMPRESS_BYTES = 1024

/** @typedef {{ size: number, mtimeMs: number }} Stamp */

/**
 * The relative path below a folder without its "." segments, or null when a segment is empty,
 * ".." or a dotfile, or the path holds a backslash or NUL. @param {string} sub already percent-decoded
 */
export function cleanSubPath(sub) {
  if (sub.includes('\0') || sub.includes('\\')) return null
  const parts = sub.split('/').filter((part) => part !== '.')
  if (parts.length === 0 || parts.some((part) => part === '' || part.startsWith('.'))) return null
  return parts.join('/')
}

/** Every regular file below a folder, not following symlinks and skipping dot entries. @param {string} dir */
async function listFiles(dir) {
  /** @type {string[]} */
  const files = []
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const rel = relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')
    if (cleanSubPath(rel) !== null) files.push(rel)
  }
  return files
}

/** Writes a compressed copy next to its final name, then renames it there. */
async function compressTo(
  /** @type {string} */ source,
  /** @type {string} */ target,
  /** @type {'br' | 'gz'} */ kind,
) {
  await mkdir(dirname(target), { recursive: true })
  const temporary = `${target}.${process.pid}.tmp`
  const size = (await stat(source)).size
  const encoder =
    kind === 'br'
      ? createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : createGzip({ level: constants.Z_BEST_COMPRESSION })
  await pipeline(createReadStream(source), encoder, createWriteStream(temporary))
  await rename(temporary, target)
  return (await stat(target)).size
}

export class FileRoot {
  /** @type {Map<string, Stamp>} files that have both copies, with the stamp they were made from */
  #copies = new Map()
  /** @param {string} dir real path @param {string | null} copiesDir */
  constructor(dir, copiesDir) {
    this.dir = dir
    this.copiesDir = copiesDir
  }

  /**
   * Opens a folder to serve; with a cache folder, brings its compressed copies up to date first
   * (only files added or changed since the last start are compressed again).
   * @param {string} dir @param {string | null} cacheDir
   */
  static async open(dir, cacheDir) {
    let real
    try {
      real = await realpath(dir)
    } catch {
      // A folder that is not there yet serves nothing until the next start.
      return new FileRoot(dir, null)
    }
    if (!cacheDir) return new FileRoot(real, null)
    const key = createHash('sha256').update(real).digest('hex').slice(0, 16)
    const root = new FileRoot(real, join(cacheDir, key, 'files'))
    await root.#makeCopies(join(cacheDir, key, 'copies.json'))
    return root
  }

  /** @param {string} manifestPath */
  async #makeCopies(manifestPath) {
    const copiesDir = /** @type {string} */ (this.copiesDir)
    /** @type {Record<string, Stamp>} */
    let before = {}
    try {
      before = JSON.parse(await readFile(manifestPath, 'utf8'))
    } catch {
      // none yet, or unreadable: everything is made again
    }
    /** @type {Record<string, Stamp>} */
    const after = {}
    const files = (await listFiles(this.dir)).filter((rel) => COMPRESSIBLE.test(rel))
    let next = 0
    const worker = async () => {
      while (next < files.length) {
        const rel = files[next++]
        const source = join(this.dir, rel)
        const { size, mtimeMs } = await stat(source)
        if (size < MIN_COMPRESS_BYTES) continue
        const old = before[rel]
        if (old && old.size === size && old.mtimeMs === mtimeMs) {
          after[rel] = old
          continue
        }
        const target = join(copiesDir, rel)
        const br = await compressTo(source, `${target}.br`, 'br')
        await compressTo(source, `${target}.gz`, 'gz')
        // A copy that saves almost nothing is not worth a second file; the original is sent.
        if (br < size * 0.95) after[rel] = { size, mtimeMs }
      }
    }
    await Promise.all(Array.from({ length: 4 }, worker))
    // Copies of files gone or no longer worth it would otherwise be served for their names.
    const keep = new Set(Object.keys(after).flatMap((rel) => [`${rel}.br`, `${rel}.gz`]))
    await mkdir(copiesDir, { recursive: true })
    for (const rel of await listFiles(copiesDir)) {
      if (!keep.has(rel)) await rm(join(copiesDir, rel), { force: true })
    }
    await writeFile(manifestPath, JSON.stringify(after))
    for (const [rel, stamp] of Object.entries(after)) this.#copies.set(rel, stamp)
  }

  /**
   * The file a decoded path below this folder names, with the roots to send it from (the copies
   * first when they are still those of this very file), or null.
   * @param {string} sub
   * @returns {Promise<{ path: string, roots: string[], size: number } | null>}
   */
  async find(sub) {
    const rel = cleanSubPath(sub)
    if (rel === null) return null
    const full = join(this.dir, rel)
    let real
    let info
    try {
      real = await realpath(full)
      info = await stat(real)
    } catch {
      return null
    }
    // A symlink anywhere on the way makes the real path differ from the one asked for.
    if (real !== full || !info.isFile()) return null
    const stamp = this.#copies.get(rel)
    const fresh = stamp && stamp.size === info.size && stamp.mtimeMs === info.mtimeMs
    return {
      path: `/${rel}`,
      roots: fresh && this.copiesDir ? [this.copiesDir, this.dir] : [this.dir],
      size: info.size,
    }
  }
}
