/*
 * The check of the content documents that operators edit by hand, with the very readers the app
 * runs on the phone. The app stops reading a list at its first bad element, so one typo hides the
 * rest of the list; the check reads every element on its own to name each fault in one pass.
 *
 * Runs in Node (the content:check script and the server's console route) as well as in tests, so
 * it knows nothing of where the documents come from: a `ContentSource` hands them over.
 */
import * as v from 'valibot'
import { AD_SWITCH_DOCUMENT, switchesFromDocument } from '../service/ad_switches'
import { Article, articleFields } from './article'
import { RecordFormatError, readDocument } from './document'
import { Skin, skinFields } from './skin'
import { GameTitle, gameTitleFields } from './title'

/** One thing the app would stop at or skip. */
export interface ContentProblem {
  /** The document's name below data/. */
  file: string
  /** The element's position in the list, from 0; absent for the document as a whole. */
  index?: number
  /** The field's key (a dot path for a comment, `comment.1`); absent for the element as a whole. */
  field?: string
  /** What is wrong and what the app does about it, for an operator. */
  message: string
}

export interface ContentReport {
  /** The documents the check read, in the order it read them. */
  documents: string[]
  /** The elements of every list it read. */
  elements: number
  problems: ContentProblem[]
}

/** Where the documents come from: the same files, found the same way, as the server serves. */
export interface ContentSource {
  /** The names of the documents served directly below data/. */
  names(): Promise<readonly string[]>
  /** A served document's text, or undefined when none is served under that name. */
  read(name: string): Promise<string | undefined>
}

interface ListReader {
  fromMap: (element: unknown) => unknown
  /** The keys the reader reads; any other key of an element is passed over in silence. */
  keys: ReadonlySet<string>
}

const SKIN: ListReader = { fromMap: Skin.fromMap, keys: new Set(Object.keys(skinFields)) }
const TITLE: ListReader = { fromMap: GameTitle.fromMap, keys: new Set(Object.keys(gameTitleFields)) }
const ARTICLE: ListReader = { fromMap: Article.fromMap, keys: new Set(Object.keys(articleFields)) }

/** The shop's two sections: a list of games, and one item document per game position. */
const SECTIONS = [
  { titles: 'category_skin_list.json', items: 'skin' },
  { titles: 'category_props_list.json', items: 'props' },
] as const

const KIND_NAMES: Record<string, string> = {
  string: '文本',
  number: '数字',
  integer: '整数（不带小数）',
  array: '列表',
  object: '对象 {…}',
  check: '对象 {…}',
}

/** An issue of the element reader in an operator's words. */
function issueMessage(issue: v.BaseIssue<unknown>): string {
  const kind = KIND_NAMES[issue.type]
  return kind ? `应为${kind}，实为 ${issue.received}` : issue.message
}

/** Line and column of a JSON parse error, where the runtime's message gives a position. */
function jsonWhere(text: string, error: unknown): string {
  const position = /position (\d+)/.exec(error instanceof Error ? error.message : '')
  if (!position) return ''
  const before = text.slice(0, Number(position[1]))
  const line = before.split('\n').length
  const column = before.length - before.lastIndexOf('\n')
  return `（第 ${line} 行第 ${column} 列）`
}

export async function checkContent(source: ContentSource): Promise<ContentReport> {
  const report: ContentReport = { documents: [], elements: 0, problems: [] }
  const problem = (found: ContentProblem) => report.problems.push(found)

  /** The decoded document, or undefined after reporting why the app would get nothing from it. */
  const load = async (file: string, missing: string): Promise<{ data: unknown } | undefined> => {
    const text = await source.read(file)
    if (text === undefined) {
      problem({ file, message: missing })
      return undefined
    }
    report.documents.push(file)
    try {
      return { data: JSON.parse(text) as unknown }
    } catch (error) {
      problem({
        file,
        message: `不是可读的 JSON${jsonWhere(text, error)}：应用读不出这份文档，它的列表保持为空`,
      })
      return undefined
    }
  }

  /**
   * Every element through the app's document reader, each read on its own by the element reader so
   * that a bad one does not hide the ones after it. Answers the length of the list, or undefined
   * when the document is none.
   */
  const checkList = async (file: string, reader: ListReader, missing: string) => {
    const loaded = await load(file, missing)
    if (!loaded) return undefined
    const length = Array.isArray(loaded.data) ? loaded.data.length : 0
    let index = 0
    let stopped = false
    const readAlone = (element: unknown) => {
      try {
        reader.fromMap(element)
      } catch (error) {
        if (!(error instanceof RecordFormatError)) throw error
        const issues = error.issues.length > 0 ? error.issues : [undefined]
        issues.forEach((issue, n) => {
          let message = issue ? issueMessage(issue) : error.message
          if (!stopped && n === 0)
            message += `；应用读到这里就停下，这一项和后面 ${length - index - 1} 项都不显示`
          problem({ file, index, field: issue ? (v.getDotPath(issue) ?? undefined) : undefined, message })
        })
        stopped = true
      }
      if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
        for (const key of Object.keys(element))
          if (!reader.keys.has(key))
            problem({
              file,
              index,
              field: key,
              message: '应用不认识这个字段，它的值不会被读（字段名写错了？）',
            })
      }
      index++
    }
    try {
      report.elements += readDocument(loaded.data, readAlone, [])
    } catch (error) {
      if (!(error instanceof RecordFormatError)) throw error
      problem({ file, message: '不是列表 […]：应用一个元素也不读' })
      return undefined
    }
    return length
  }

  await checkList('cool.json', SKIN, '缺少这份文档：签到和限时抽奖没有奖品可抽')
  await checkList('bonus.json', ARTICLE, '缺少这份文档：福利活动页是空的')
  const expectedItems = new Set<string>()
  const readSections = new Set<string>()
  for (const section of SECTIONS) {
    const games = await checkList(section.titles, TITLE, '缺少这份文档：商城这一栏没有游戏')
    if (games === undefined) continue
    readSections.add(section.items)
    for (let n = 0; n < games; n++) {
      const file = `${section.items}_${n}.json`
      expectedItems.add(file)
      await checkList(file, SKIN, `缺少这份文档：${section.titles} 第 ${n + 1} 个游戏没有商品`)
    }
  }
  // Item documents that no game position leads to are never requested by the app.
  for (const name of [...(await source.names())].sort()) {
    const section = /^(skin|props)_\d+\.json$/.exec(name)?.[1]
    if (section && readSections.has(section) && !expectedItems.has(name))
      problem({ file: name, message: '应用不会读这份文档：分类列表里没有与它的编号对应的游戏' })
  }
  await checkSwitches(load, problem)
  return report
}

/** The message of what a reader raised, or undefined when it read. */
function failure(read: () => unknown): string | undefined {
  try {
    read()
    return undefined
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}

/** Matches no version or channel key, so the reader checks only what lies above them. */
const NO_KEY = '\u0000'

/**
 * The ad-switch document: every version group and channel group read by the app's own reader,
 * as a build of that version and channel would read it.
 */
async function checkSwitches(
  load: (file: string, missing: string) => Promise<{ data: unknown } | undefined>,
  problem: (found: ContentProblem) => void,
) {
  const file = AD_SWITCH_DOCUMENT
  const loaded = await load(file, '缺少这份文档：应用沿用上次的广告开关，新装的应用关掉全部广告')
  if (!loaded) return
  const document = loaded.data
  const whole = failure(() => switchesFromDocument(document, NO_KEY, NO_KEY))
  if (whole !== undefined) {
    problem({ file, message: `读不出开关（${whole}）：应用沿用上次的广告开关` })
    return
  }
  const versions = Object.entries((document as { v?: Record<string, unknown> | null }).v ?? {})
  if (versions.length === 0) problem({ file, field: 'v', message: '没有任何版本的开关：应用关掉全部广告' })
  for (const [version, group] of versions) {
    const one = { v: { [version]: group } }
    const groupFault = failure(() => switchesFromDocument(one, version, NO_KEY))
    if (groupFault !== undefined) {
      problem({
        file,
        field: `v.${version}`,
        message: `读不出开关（${groupFault}）：这个版本的应用沿用上次的广告开关`,
      })
      continue
    }
    for (const channel of Object.keys((group as { c?: Record<string, unknown> | null }).c ?? {})) {
      const fault = failure(() => switchesFromDocument(one, version, channel))
      if (fault !== undefined)
        problem({
          file,
          field: `v.${version}.c.${channel}`,
          message: `读不出开关（${fault}）：这个版本和渠道的应用沿用上次的广告开关`,
        })
    }
  }
}

/** One line of the report, as the script prints it. */
export function problemLine(found: ContentProblem): string {
  const where = [
    found.file,
    found.index === undefined ? '' : `[${found.index}]`,
    found.field === undefined ? '' : ` ${found.field}`,
  ].join('')
  return `${where}：${found.message}`
}
