// @ts-check
/**
 * Builds the content check (src/app/data/content_check.ts and the app's readers it runs) into one
 * plain JavaScript module that Node 20 runs as it is: the content:check script and the server's
 * console route import it, so both run the phone's readers and no second copy of them exists.
 * `npm run build` builds it; the script and the tests build it again only when a source it was
 * made from has changed since.
 *
 * Run directly, it builds unconditionally.
 */
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const ENTRY = join(root, 'src/app/data/content_check.ts')
export const CONTENT_CHECK_DIR = join(root, 'dist-check')
export const CONTENT_CHECK_MODULE = join(CONTENT_CHECK_DIR, 'content_check.mjs')
/** The sources the module was made from, to tell when it is out of date. */
const SOURCES = join(CONTENT_CHECK_DIR, 'sources.json')

/** Writes through a file of its own, so that a reader (or a build running alongside) never sees half. */
async function writeWhole(/** @type {string} */ path, /** @type {string} */ text) {
  await mkdir(dirname(path), { recursive: true })
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  await writeFile(temporary, text)
  await rename(temporary, path)
}

export async function buildContentCheck() {
  const { build } = await import('vite')
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: ENTRY,
      target: 'node20',
      write: false,
      minify: false,
      emptyOutDir: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'content_check.mjs' } },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  const chunks = outputs.flatMap((output) => ('output' in output ? output.output : []))
  const entry = chunks.find((chunk) => chunk.type === 'chunk' && chunk.isEntry)
  if (entry?.type !== 'chunk' || chunks.length !== 1)
    throw new Error(`the content check should build into one module, got ${chunks.length} files`)
  const sources = entry.moduleIds
    .filter((id) => id.startsWith(root) && !id.includes('node_modules'))
    .map((id) => relative(root, id))
  await writeWhole(SOURCES, JSON.stringify(sources))
  await writeWhole(CONTENT_CHECK_MODULE, entry.code)
  return CONTENT_CHECK_MODULE
}

/** Whether the module is there and newer than every source it was made from. */
async function upToDate() {
  try {
    const built = (await stat(CONTENT_CHECK_MODULE)).mtimeMs
    /** @type {string[]} */
    const sources = JSON.parse(await readFile(SOURCES, 'utf8'))
    for (const source of sources) if ((await stat(join(root, source))).mtimeMs > built) return false
    return sources.length > 0
  } catch {
    return false
  }
}

/** The built module's path, building it first when it is missing or out of date. */
export async function ensureContentCheck() {
  if (await upToDate()) return CONTENT_CHECK_MODULE
  return buildContentCheck()
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildContentCheck()
}
