// @ts-check
/**
 * The content check over the documents this server serves: the same folder, and the same rule for
 * which files below it are served, as the /data/ route. The check itself is the app's readers,
 * built by `npm run build` into dist-check/ (scripts/content_check_build.mjs).
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { FileRoot } from './files.js'

/** @typedef {import('../src/app/data/content_check.ts').ContentReport} ContentReport */
/** @typedef {typeof import('../src/app/data/content_check.ts')} ContentCheckModule */

export const CONTENT_CHECK_MODULE = new URL('../dist-check/content_check.mjs', import.meta.url)
export const NOT_BUILT_MESSAGE = '内容检查还没有构建：运行 npm run build 后再打开这一页。'

/**
 * The built check, or null when it has not been built. A path a test or the script hands in is
 * taken instead of the default.
 * @param {URL} [module]
 * @returns {Promise<ContentCheckModule | null>}
 */
export async function loadContentCheck(module = CONTENT_CHECK_MODULE) {
  try {
    return /** @type {ContentCheckModule} */ (await import(module.href))
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ERR_MODULE_NOT_FOUND') return null
    throw error
  }
}

/**
 * The documents under a data folder as the /data/ route finds them: a name that route would not
 * serve (a symlink, a dot file, a folder) is not there.
 * @param {string} dataDir
 * @returns {Promise<import('../src/app/data/content_check.ts').ContentSource>}
 */
export async function servedDocuments(dataDir) {
  const root = await FileRoot.open(dataDir, null)
  return {
    async names() {
      let entries
      try {
        entries = await readdir(root.dir)
      } catch {
        return []
      }
      const served = await Promise.all(entries.map(async (name) => ((await root.find(name)) ? name : null)))
      return served.filter((name) => name !== null)
    },
    async read(name) {
      const found = await root.find(name)
      return found ? readFile(join(root.dir, found.path), 'utf8') : undefined
    },
  }
}

/**
 * The report for the documents under a content folder's data/, or null when the check is not built.
 * @param {string} contentDir @param {URL} [module]
 * @returns {Promise<ContentReport | null>}
 */
export async function contentReport(contentDir, module) {
  const check = await loadContentCheck(module)
  if (!check) return null
  return check.checkContent(await servedDocuments(join(contentDir, 'data')))
}
