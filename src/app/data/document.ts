import * as v from 'valibot'

/** An element of a content document, or a stored record, that is not in the record's form. */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError'
  constructor(
    message: string,
    options?: ErrorOptions & {
      /** Every way the element misses its record's form, for a check that names them all. */
      issues?: readonly v.BaseIssue<unknown>[]
    },
  ) {
    super(message, options)
    this.issues = options?.issues ?? []
  }
  readonly issues: readonly v.BaseIssue<unknown>[]
}

/** Optional text: a missing key or null reads as absent. */
export const optionalText = v.nullish(v.string())

/** Optional integer: a number with a fraction does not read. */
export const optionalInteger = v.nullish(v.pipe(v.number(), v.integer()))

/** A JSON object (an array is not one), read field by field with the given entries. */
export function recordSchema<const T extends v.ObjectEntries>(entries: T) {
  return v.pipe(
    v.unknown(),
    v.check((input) => !Array.isArray(input), 'an object'),
    v.object(entries),
  )
}

/** Reads one element with a record schema, raising `RecordFormatError` when it does not fit. */
export function parseRecord<const S extends v.GenericSchema>(
  schema: S,
  element: unknown,
  what: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, element)
  if (!result.success) {
    const issue = result.issues[0]
    const where = v.getDotPath(issue)
    throw new RecordFormatError(`${what}${where ? ` "${where}"` : ''}: ${issue.message}`, {
      issues: result.issues,
    })
  }
  return result.output
}

/** Absent stays absent: null and undefined both give undefined. */
export function absent<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined
}

/**
 * Reads a decoded document, an array of objects, appending one record per element in document
 * order. The first element that does not read ends the reading with its error; the records
 * appended before it stay. A document that is not an array appends nothing and raises.
 * `into` is a list to push to, or a function called with each record as soon as it is read.
 * Answers the number of records appended.
 */
export function readDocument<T>(
  data: unknown,
  fromMap: (element: unknown) => T,
  into: T[] | ((record: T) => void),
): number {
  if (!Array.isArray(data)) throw new RecordFormatError('the document is not a list')
  const append = typeof into === 'function' ? into : (record: T) => void into.push(record)
  let count = 0
  for (const element of data) {
    append(fromMap(element))
    count++
  }
  return count
}
