import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const REPO_CONTENT = join(import.meta.dirname, '..', '..', 'content')

/**
 * A copy of the repository's documents with three faults an operator's hand edit could make: a
 * price written as text in the third of seven skins of the second game, a stray comma that leaves
 * the articles unreadable, and a props document left out. Answers the content folder.
 */
export function brokenContent(): string {
  const contentDir = mkdtempSync(join(tmpdir(), 'trovalo-broken-content-'))
  const data = join(contentDir, 'data')
  cpSync(join(REPO_CONTENT, 'data'), data, { recursive: true })
  const skins = JSON.parse(readFileSync(join(data, 'skin_1.json'), 'utf8')) as Array<Record<string, unknown>>
  skins[2].i_t = '100'
  writeFileSync(join(data, 'skin_1.json'), JSON.stringify(skins, null, 2))
  writeFileSync(join(data, 'bonus.json'), '[\n  { "title": "福利", },\n]\n')
  rmSync(join(data, 'props_2.json'))
  return contentDir
}

/** What the check must report for `brokenContent()`, and nothing else. */
export const BROKEN_FAULTS = [
  { file: 'bonus.json', index: undefined, field: undefined },
  { file: 'skin_1.json', index: 2, field: 'i_t' },
  { file: 'props_2.json', index: undefined, field: undefined },
]
