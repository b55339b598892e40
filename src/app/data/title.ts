import { absent, optionalInteger, optionalText, parseRecord, recordSchema } from './document'

/** The record's fields under their JSON keys; any other key is not read. */
export const gameTitleFields = {
  type: optionalInteger,
  name: optionalText,
  image: optionalText,
}

export const gameTitleSchema = recordSchema(gameTitleFields)

export type GameTitleMap = { type: number | null; name: string | null; image: string | null }

/** One game in a shop section. Equal only to itself. */
export class GameTitle {
  constructor(
    /** Category number; kept, not used. */
    readonly type?: number,
    /** Game name shown in the section's list. */
    readonly name?: string,
    /** Address of the game's icon; kept, not shown. */
    readonly image?: string,
  ) {}

  static fromMap(value: unknown): GameTitle {
    const map = parseRecord(gameTitleSchema, value, 'GameTitle')
    return new GameTitle(absent(map.type), absent(map.name), absent(map.image))
  }

  toMap(): GameTitleMap {
    return { type: this.type ?? null, name: this.name ?? null, image: this.image ?? null }
  }

  toJson(): string {
    return JSON.stringify(this.toMap())
  }

  equals(other: unknown): boolean {
    return other === this
  }
}
