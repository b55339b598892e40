/*
 * Pins down how Skin, GameTitle and Article records are read from plain maps, written back and
 * compared, and how `readDocument` gathers them. Absent fields are undefined in a record but null
 * in its written form. Input of the wrong form must raise `RecordFormatError`, whichever record is
 * being read.
 */
import { describe, expect, it } from 'vitest'
import { Article } from './article'
import { RecordFormatError, readDocument } from './document'
import { Skin } from './skin'
import { GameTitle } from './title'

/**
 * Holds both a 0 and a null, so a reader that took zero for absent would fail the written text
 * below.
 */
const skinMap = { name: '星河披风', g_i: 0, g_l: null, i_t: 800, i_d: 1, image: '/static/a.svg' }
const articleMap = {
  title: '标题',
  url: '/static/articles/a.html',
  image: '/static/i.svg',
  like: 12,
  text: '摘要',
  time: '2026-12-01',
  comment: ['好', '不错'],
}

describe('records', () => {
  it.each([
    ['Skin', Skin.fromMap, { name: null, g_i: null, g_l: null, i_t: null, i_d: null, image: null }],
    ['GameTitle', GameTitle.fromMap, { type: null, name: null, image: null }],
    [
      'Article',
      Article.fromMap,
      { title: null, url: null, image: null, like: null, text: null, time: null, comment: null },
    ],
  ])('reads {} as a %s with every field absent', (_name, fromMap, written) => {
    const record = fromMap({})
    // Looks at the record's own fields, where absence must be undefined; null appears only once
    // `toMap` writes it.
    expect(Object.values(record).every((value) => value === undefined)).toBe(true)
    expect(record.toMap()).toEqual(written)
  })

  it('writes fields in table order, absent as null, and reads its own text back as an equal Skin', () => {
    const skin = Skin.fromMap(skinMap)
    // Compared as text and not as an object, so the order of the keys counts too.
    expect(skin.toJson()).toBe(
      '{"name":"星河披风","g_i":0,"g_l":null,"i_t":800,"i_d":1,"image":"/static/a.svg"}',
    )
    const back = Skin.fromJson(skin.toJson())
    expect(back.equals(skin)).toBe(true)
    expect(back.hashCode()).toBe(skin.hashCode())
  })

  it('compares Skin by all six fields, Article and GameTitle only by identity', () => {
    const a = Skin.fromMap(skinMap)
    expect(a.equals(Skin.fromMap({ ...skinMap }))).toBe(true)
    expect(a.hashCode()).toBe(Skin.fromMap({ ...skinMap }).hashCode())
    // The null `g_l` is replaced by 0 because the loop would turn null into the text "null!",
    // which `fromMap` refuses for an integer field.
    const full = { ...skinMap, g_l: 0 }
    for (const [key, value] of Object.entries(full)) {
      const changed = typeof value === 'number' ? value + 1 : `${value}!`
      const other = Skin.fromMap({ ...full, [key]: changed })
      expect(Skin.fromMap(full).equals(other), key).toBe(false)
      // Covers absence as well: a field holding 0 must differ from the same field left null.
      expect(Skin.fromMap(full).equals(Skin.fromMap({ ...full, [key]: null })), key).toBe(false)
    }
    // Text "1" and number 1 in different fields must not collide into equality.
    expect(new Skin('1').equals(new Skin(undefined, 1))).toBe(false)
    // Two articles read from the same map are still unequal; only the same instance equals itself.
    const article = Article.fromMap(articleMap)
    expect(article.equals(Article.fromMap(articleMap))).toBe(false)
    expect(article.equals(article)).toBe(true)
    expect(GameTitle.fromMap({ name: 'x' }).equals(GameTitle.fromMap({ name: 'x' }))).toBe(false)
  })

  it('keeps the comment texts of an article', () => {
    expect(Article.fromMap(articleMap).comment).toEqual(['好', '不错'])
    // Matches only because `articleMap` lists its keys in the order the record writes them.
    expect(Article.fromMap(articleMap).toJson()).toBe(JSON.stringify(articleMap))
  })

  it.each([
    ['a fraction for an integer', Skin.fromMap, { i_t: 1.5 }],
    ['text for an integer', Skin.fromMap, { i_t: '100' }],
    ['a number for text', Skin.fromMap, { name: 7 }],
    ['an array for an object', Skin.fromMap, []],
    ['a text element', Skin.fromMap, 'skin'],
    ['null for an object', GameTitle.fromMap, null],
    ['a comment that is not text', Article.fromMap, { comment: ['ok', 3] }],
    ['a comment that is not a list', Article.fromMap, { comment: 'ok' }],
  ])('refuses %s', (_case, fromMap: (value: unknown) => unknown, value) => {
    expect(() => fromMap(value)).toThrow(RecordFormatError)
  })

  it('refuses a text form that is not JSON', () => {
    // The parse failure must surface as `RecordFormatError`, so callers need not handle a bare
    // `SyntaxError`.
    expect(() => Skin.fromJson('{')).toThrow(RecordFormatError)
  })
})

describe('document reader', () => {
  it('appends record by record and stops at the first element that does not read', () => {
    const into = [new Skin('已有')]
    // The third element fails on its fraction, so "d" would fit but is never reached, while "a"
    // and "b" stay behind the record that was already there.
    const doc = [{ name: 'a' }, { name: 'b', i_t: 10 }, { name: 'c', i_t: 1.5 }, { name: 'd' }]
    expect(() => readDocument(doc, Skin.fromMap, into)).toThrow(RecordFormatError)
    expect(into.map((skin) => skin.name)).toEqual(['已有', 'a', 'b'])
  })

  it('hands each record to a function as soon as it is read', () => {
    const seen: (string | undefined)[] = []
    // `push` returns the new length, which the reader ignores; the count is its own tally of
    // elements read.
    const count = readDocument([{ name: 'x' }, { name: 'y' }], GameTitle.fromMap, (title) =>
      seen.push(title.name),
    )
    expect(count).toBe(2)
    expect(seen).toEqual(['x', 'y'])
  })

  // The list check comes before any append, so the target stays empty even though the object
  // itself would read as a Skin.
  it('appends nothing from a document that is not a list', () => {
    const into: Skin[] = []
    expect(() => readDocument({ name: 'a' }, Skin.fromMap, into)).toThrow(RecordFormatError)
    expect(into).toEqual([])
  })
})
