// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { Article } from './article'
import { RecordFormatError, readDocument } from './document'
import { Skin } from './skin'
import { GameTitle } from './title'

/*
 * Any decoded document, against an independent statement of the record tables: the reader either
 * appends every element or raises its own error at the first element that does not fit, having
 * appended exactly the elements before it.
 */

type FieldKind = 'text' | 'integer' | 'texts'
/**
 * Judges present values only: `elementFits` lets undefined and null pass before it asks here.
 * Whole numbers fit as integers, so 2 passes and 1.5 does not, and a single item of another type
 * spoils a whole `texts` list.
 */
const fits: Record<FieldKind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  integer: (value) => typeof value === 'number' && Number.isInteger(value),
  texts: (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'),
}

interface Reader {
  name: string
  table: Record<string, FieldKind>
  fromMap: (element: unknown) => { toMap(): object }
}

/**
 * The `fromMap` functions are handed over detached from their classes and called bare, so they
 * must work without `this`. A field added to a record needs its entry here too, or `expectedMap`
 * leaves out a key that `toMap` writes.
 */
const READERS: Reader[] = [
  {
    name: 'Skin',
    table: { name: 'text', g_i: 'integer', g_l: 'integer', i_t: 'integer', i_d: 'integer', image: 'text' },
    fromMap: Skin.fromMap,
  },
  { name: 'GameTitle', table: { type: 'integer', name: 'text', image: 'text' }, fromMap: GameTitle.fromMap },
  {
    name: 'Article',
    table: {
      title: 'text',
      url: 'text',
      image: 'text',
      like: 'integer',
      text: 'text',
      time: 'text',
      comment: 'texts',
    },
    fromMap: Article.fromMap,
  },
]

/**
 * Fields outside the table are ignored. For Skin `{ g_i: null, x: 1 }` fits, while `{ g_i: 1.5 }`
 * and `[]` do not.
 */
function elementFits(element: unknown, table: Record<string, FieldKind>): boolean {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return false
  const map = element as Record<string, unknown>
  return Object.entries(table).every(([field, kind]) => {
    // Own keys alone count, because `JSON.stringify` drops inherited ones and the reader would
    // never see them.
    const value = Object.hasOwn(map, field) ? map[field] : undefined
    return value === undefined || value === null || fits[kind](value)
  })
}

/** What a fitting element reads as: each field of the table, absent as null. */
function expectedMap(element: Record<string, unknown>, table: Record<string, FieldKind>) {
  // Going by the table's keys drops extra fields and fills gaps: `{ type: 1, x: 2 }` as a
  // GameTitle gives type 1 with name and image null.
  return Object.fromEntries(Object.keys(table).map((field) => [field, element[field] ?? null]))
}

const fieldValue: Record<FieldKind, fc.Arbitrary<unknown>> = {
  text: fc.string(),
  integer: fc.oneof(fc.integer(), fc.maxSafeInteger()),
  texts: fc.array(fc.string(), { maxLength: 3 }),
}

/** Well-formed records, slightly wrong ones (one field of another kind) and any JSON at all. */
function elementOf(table: Record<string, FieldKind>): fc.Arbitrary<unknown> {
  // With no required keys a field can be left out, and `fc.option` can make it null, so both forms
  // of absence turn up.
  const good = fc.record(
    Object.fromEntries(
      Object.entries(table).map(([field, kind]) => [field, fc.option(fieldValue[kind], { nil: null })]),
    ),
    { requiredKeys: [] },
  )
  // The swapped-in value may still fit by chance, null for instance, so the property asks
  // `elementFits` and not the generator whether an element is good.
  const wrongField = fc
    .tuple(good, fc.constantFrom(...Object.keys(table)), fc.jsonValue())
    .map(([record, field, value]) => ({ ...record, [field]: value }))
  // Weights of 4, 1 and 1 make about two elements in three well-formed, so a bad one often comes
  // after some good ones.
  return fc.oneof({ arbitrary: good, weight: 4 }, wrongField, fc.jsonValue())
}

describe.each(READERS)('reading $name documents', ({ table, fromMap }) => {
  it('keeps exactly the records before the first element that does not fit', () => {
    fc.assert(
      fc.property(fc.array(elementOf(table), { maxLength: 12 }), fc.nat(3), (document, before) => {
        // Up to three records are already in the list, which shows that reading appends behind
        // them; `slice(before)` cuts them off again below.
        const list: Array<{ toMap(): object }> = Array.from({ length: before }, () => fromMap({}))
        const firstBad = document.findIndex((element) => !elementFits(element, table))
        const kept = firstBad === -1 ? document : document.slice(0, firstBad)
        // Round trip through JSON text, as the document arrives.
        const decoded: unknown = JSON.parse(JSON.stringify(document))
        // Stays undefined when `readDocument` throws, so the check after the `try` also catches an
        // error raised for a document that fits throughout.
        let count: number | undefined
        try {
          count = readDocument(decoded, fromMap, list)
        } catch (error) {
          expect(error).toBeInstanceOf(RecordFormatError)
        }
        expect(count).toBe(firstBad === -1 ? document.length : undefined)
        // Checked after success and failure alike. With the first bad element at position 2,
        // exactly elements 0 and 1 must have been appended.
        expect(list.slice(before).map((record) => record.toMap())).toEqual(
          (JSON.parse(JSON.stringify(kept)) as Array<Record<string, unknown>>).map((element) =>
            expectedMap(element, table),
          ),
        )
      }),
    )
  })

  it('raises its own error for a document that is not a list, and appends nothing', () => {
    fc.assert(
      fc.property(
        fc.jsonValue().filter((value) => !Array.isArray(value)),
        (document) => {
          const list: unknown[] = []
          expect(() => readDocument(document, fromMap, list)).toThrow(RecordFormatError)
          expect(list).toEqual([])
        },
      ),
    )
  })
})
