/*
 * Exercises a lottery entry's way to its stored form and back, the refusal of malformed entries,
 * and the comparison of prizes. The skin travels as JSON text inside the entry, so `Skin` reads
 * and writes that part itself. Most cases start from one valid entry and spoil a single field.
 */
import { describe, expect, it } from 'vitest'
import { Skin } from '../skin'
import { TimeLimitItem, TimeLimitItemFormatError } from './time_limit_item'

/**
 * Gives text and not an object, since `fromJson` refuses a `skin` that is not a string.
 */
const skinText = (name: string, image: string | null = null) =>
  JSON.stringify({ name, g_i: null, g_l: null, i_t: 500, i_d: 1, image })
const entry = { skin: skinText('星河头像框'), winRate: 2, number: 1, isMaxWinRate: false }

describe('a stored lottery entry', () => {
  it('reads back what it wrote, as whole numbers, and starts with its chance not raised', () => {
    // Fractions are cut and not rounded, so 5.9 becomes 5 and 2.2 becomes 2. Writing the result
    // and reading it again then changes nothing.
    const item = TimeLimitItem.fromJson({ ...entry, winRate: 5.9, number: 2.2, isMaxWinRate: true })
    expect([item.skin.name, item.winRate, item.number, item.isMaxWinRate]).toEqual(['星河头像框', 5, 2, true])
    expect(TimeLimitItem.fromJson(item.toJson()).toJson()).toEqual(item.toJson())
    expect(new TimeLimitItem(item.skin, 2, 1).isMaxWinRate).toBe(false)
  })

  // Text or nothing where a number belongs would reach the chance's arithmetic ("2" + 1 is "21").
  it.each([
    ['no object', 'entry'],
    ['null', null],
    ['an array', [entry]],
    ['a skin of no text', { ...entry, skin: 7 }],
    ['a chance as text', { ...entry, winRate: '2' }],
    ['a chance missing', { ...entry, winRate: undefined }],
    ['a chance of NaN', { ...entry, winRate: Number.NaN }],
    ['a count as text', { ...entry, number: '1' }],
    ['a count missing', { ...entry, number: undefined }],
    ['an infinite count', { ...entry, number: Number.POSITIVE_INFINITY }],
    ['a raise of no boolean', { ...entry, isMaxWinRate: 'true' }],
  ])('with %s is refused as unreadable', (_name, value) => {
    expect(() => TimeLimitItem.fromJson(value)).toThrow(TimeLimitItemFormatError)
  })

  // Name and picture must both match; the rates play no part in `equals`.
  it.each([
    ['the same name and picture', skinText('星河头像框', 'a.png'), skinText('星河头像框', 'a.png'), true],
    ['another name, the same picture', skinText('星河头像框', 'a.png'), skinText('橘猫伙伴', 'a.png'), false],
    [
      'the same name, another picture',
      skinText('星河头像框', 'a.png'),
      skinText('星河头像框', 'b.png'),
      false,
    ],
  ])('is the same prize as another with %s: %s', (_name, one, other, same) => {
    const item = (text: string) => new TimeLimitItem(Skin.fromJson(text), 2, 1)
    expect(item(one).equals(item(other))).toBe(same)
  })
})
