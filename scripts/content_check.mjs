// @ts-check
/**
 * `npm run content:check`: checks every content document under CONTENT_DIR (the server's own
 * setting, content/ by default) with the app's readers and prints each element the app would stop
 * at or skip. Exits 1 when it reports anything, 2 when it could not check at all.
 */
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadContentCheck, servedDocuments } from '../server/content_check.js'
import { settingsFromEnv } from '../server/settings.js'
import { ensureContentCheck } from './content_check_build.mjs'

try {
  const { contentDir } = settingsFromEnv()
  const check = await loadContentCheck(pathToFileURL(await ensureContentCheck()))
  if (!check) throw new Error('the content check did not build')
  const report = await check.checkContent(await servedDocuments(join(contentDir, 'data')))
  for (const found of report.problems) console.log(check.problemLine(found))
  const summary = `${contentDir}: ${report.documents.length} 份文档，${report.elements} 项`
  if (report.problems.length > 0) {
    console.log(`${summary}，${report.problems.length} 处问题`)
    process.exitCode = 1
  } else {
    console.log(`${summary}，没有问题`)
  }
} catch (error) {
  console.error(`content:check could not run: ${error instanceof Error ? error.message : error}`)
  process.exitCode = 2
}
