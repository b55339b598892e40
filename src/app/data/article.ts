import * as v from 'valibot'
import { absent, optionalInteger, optionalText, parseRecord, recordSchema } from './document'

/** The record's fields under their JSON keys; any other key is not read. */
export const articleFields = {
  title: optionalText,
  url: optionalText,
  image: optionalText,
  like: optionalInteger,
  text: optionalText,
  time: optionalText,
  comment: v.nullish(v.array(v.string())),
}

export const articleSchema = recordSchema(articleFields)

export type ArticleMap = {
  title: string | null
  url: string | null
  image: string | null
  like: number | null
  text: string | null
  time: string | null
  comment: string[] | null
}

/** One welfare event. Equal only to itself. */
export class Article {
  constructor(
    /** Headline, also the title of its page. */
    readonly title?: string,
    /** Address of the page opened in the web view. */
    readonly url?: string,
    /** Address of the thumbnail. */
    readonly image?: string,
    /** Number of likes. */
    readonly like?: number,
    /** Short summary under the headline. */
    readonly text?: string,
    /** Publication time, shown as it is. */
    readonly time?: string,
    /** Comments; only their number is shown. */
    readonly comment?: readonly string[],
  ) {}

  static fromMap(value: unknown): Article {
    const map = parseRecord(articleSchema, value, 'Article')
    return new Article(
      absent(map.title),
      absent(map.url),
      absent(map.image),
      absent(map.like),
      absent(map.text),
      absent(map.time),
      map.comment ? [...map.comment] : undefined,
    )
  }

  toMap(): ArticleMap {
    return {
      title: this.title ?? null,
      url: this.url ?? null,
      image: this.image ?? null,
      like: this.like ?? null,
      text: this.text ?? null,
      time: this.time ?? null,
      comment: this.comment ? [...this.comment] : null,
    }
  }

  toJson(): string {
    return JSON.stringify(this.toMap())
  }

  equals(other: unknown): boolean {
    return other === this
  }
}
