// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { type ContentProblem, checkContent } from './content_check'

/** A small, sound set of documents: one game in each section. */
const SOUND: Record<string, unknown> = {
  'cool.json': [{ name: '体力药水', i_t: 300 }],
  'bonus.json': [{ title: '福利', comment: ['好'] }],
  'category_skin_list.json': [{ type: 1, name: '剑侠' }],
  'category_props_list.json': [{ type: 2, name: '剑侠' }],
  'skin_0.json': [{ name: '青竹剑', i_t: 800, i_d: 1 }],
  'props_0.json': [{ name: '斗笠', i_t: 200 }],
  'data_version_v2.json': { v: { '1.0.0': { a: '本地', c: { HUAWEI: { o_s: true } } } } },
}

/** The check over SOUND with some documents replaced (a text as it is) or left out (undefined). */
async function check(changes: Record<string, unknown>) {
  const documents = { ...SOUND, ...changes }
  // A document replaced by undefined still has its key after the spread, so it is filtered out
  // here to keep the listing in step with what `read` answers.
  const names = Object.keys(documents).filter((name) => documents[name] !== undefined)
  return checkContent({
    names: async () => names,
    read: async (name) => {
      const value = documents[name]
      if (value === undefined) return undefined
      // Strings pass through unencoded, which is how a case supplies broken JSON such as `[`;
      // other values are serialised first.
      return typeof value === 'string' ? value : JSON.stringify(value)
    },
  })
}

/**
 * Leaves the message out, so the wording can change without touching the expected positions.
 */
const where = ({ file, index, field }: ContentProblem) => ({ file, index, field })

describe('the content check', () => {
  it('passes sound documents, having read each of them', async () => {
    const report = await check({})
    expect(report.problems).toEqual([])
    // Both sides are sorted because the report keeps reading order, which differs from the key
    // order of SOUND.
    expect(report.documents.sort()).toEqual(Object.keys(SOUND).sort())
    // Six lists of one element each; the switch document is no list and adds nothing.
    expect(report.elements).toBe(6)
  })

  it('names every bad element of a list, though the app stops at the first', async () => {
    // Index 0 and the empty object at 4 are fine; 1 is no object, 2 has two wrong values and so
    // two problems, 3 has a misspelt key.
    const skins = [{ name: 'a' }, 'b', { name: 'c', i_t: 1.5, i_d: '1' }, { name: 'd', prcie: 3 }, {}]
    const { problems } = await check({ 'skin_0.json': skins })
    expect(problems.map(where)).toEqual([
      { file: 'skin_0.json', index: 1, field: undefined },
      { file: 'skin_0.json', index: 2, field: 'i_t' },
      { file: 'skin_0.json', index: 2, field: 'i_d' },
      { file: 'skin_0.json', index: 3, field: 'prcie' },
    ])
    // Five elements with the first fault at index 1 leave 5 - 1 - 1 = 3 after it.
    expect(problems[0].message).toContain('后面 3 项都不显示')
    // The app can stop only once, so later problems must not repeat that notice.
    expect(problems.slice(1).some((found) => found.message.includes('停下'))).toBe(false)
    expect(problems[1].message).toContain('整数')
  })

  // Each row holds a case name, the changed documents, and the file, index and field of the single
  // problem expected.
  it.each([
    ['a comment that is not text', { 'bonus.json': [{ comment: ['好', 3] }] }, 'bonus.json', 0, 'comment.1'],
    ['a document that is not a list', { 'cool.json': { name: 'x' } }, 'cool.json', undefined, undefined],
    ['unreadable JSON', { 'cool.json': '[{"name": "x"' }, 'cool.json', undefined, undefined],
    ['a missing document', { 'bonus.json': undefined }, 'bonus.json', undefined, undefined],
    ['a game without its items', { 'props_0.json': undefined }, 'props_0.json', undefined, undefined],
    ['items no game leads to', { 'skin_1.json': [] }, 'skin_1.json', undefined, undefined],
    [
      'switches that are not an object',
      { 'data_version_v2.json': [] },
      'data_version_v2.json',
      undefined,
      undefined,
    ],
    ['no version at all', { 'data_version_v2.json': { v: {} } }, 'data_version_v2.json', undefined, 'v'],
    [
      'a version group without its name',
      { 'data_version_v2.json': { v: { '1.0.0': { c: {} } } } },
      'data_version_v2.json',
      undefined,
      'v.1.0.0',
    ],
    [
      'a switch that is not true or false',
      { 'data_version_v2.json': { v: { '1.0.0': { a: 'x', c: { HUAWEI: {}, OPPO: { o_r: 'yes' } } } } } },
      'data_version_v2.json',
      undefined,
      'v.1.0.0.c.OPPO',
    ],
  ])('reports %s', async (_case, changes, file, index, field) => {
    // Compares the whole list, so a change that sets off a second, follow-on problem fails too.
    expect((await check(changes)).problems.map(where)).toEqual([{ file, index, field }])
  })

  it('checks no items of a section whose list of games it could not read', async () => {
    // `skin_0.json` holds invalid JSON on purpose: opening it would add a problem. It must not be
    // reported as belonging to no game either, since the number of games is unknown.
    const { problems } = await check({ 'category_skin_list.json': '[', 'skin_0.json': 'not read' })
    expect(problems.map(where)).toEqual([
      { file: 'category_skin_list.json', index: undefined, field: undefined },
    ])
  })
})
