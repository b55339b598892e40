import {
  absent,
  optionalInteger,
  optionalText,
  parseRecord,
  RecordFormatError,
  recordSchema,
} from './document'

/** The record's fields under their JSON keys; any other key is not read. */
export const skinFields = {
  name: optionalText,
  g_i: optionalInteger,
  g_l: optionalInteger,
  i_t: optionalInteger,
  i_d: optionalInteger,
  image: optionalText,
}

export const skinSchema = recordSchema(skinFields)

export type SkinMap = {
  name: string | null
  g_i: number | null
  g_l: number | null
  i_t: number | null
  i_d: number | null
  image: string | null
}

function hashText(text: string): number {
  let hash = 0
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0
  return hash
}

function hashField(value: string | number | undefined): number {
  if (value === undefined) return 0
  return typeof value === 'number' ? hashText(`n${value}`) : hashText(`s${value}`)
}

/** An item of the shop, a prize or a cool item. */
export class Skin {
  constructor(
    /** Item name. */
    readonly name?: string,
    /** How many people are said to have got it with coins. */
    readonly gI?: number,
    /** How many people are said to have got it in a lottery. */
    readonly gL?: number,
    /** Price in coins. */
    readonly iT?: number,
    /** Price in diamonds. */
    readonly iD?: number,
    /** Address of the picture. */
    readonly image?: string,
  ) {}

  /** Reads one decoded object; raises `RecordFormatError` when it is not one or a field has another kind. */
  static fromMap(value: unknown): Skin {
    const map = parseRecord(skinSchema, value, 'Skin')
    return new Skin(
      absent(map.name),
      absent(map.g_i),
      absent(map.g_l),
      absent(map.i_t),
      absent(map.i_d),
      absent(map.image),
    )
  }

  /** Reads the text form written by `toJson`. */
  static fromJson(text: string): Skin {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch (error) {
      throw new RecordFormatError('Skin: not JSON text', { cause: error })
    }
    return Skin.fromMap(value)
  }

  toMap(): SkinMap {
    return {
      name: this.name ?? null,
      g_i: this.gI ?? null,
      g_l: this.gL ?? null,
      i_t: this.iT ?? null,
      i_d: this.iD ?? null,
      image: this.image ?? null,
    }
  }

  toJson(): string {
    return JSON.stringify(this.toMap())
  }

  /** Equal when all six fields are (absent equals absent). */
  equals(other: unknown): boolean {
    return (
      other instanceof Skin &&
      this.name === other.name &&
      this.gI === other.gI &&
      this.gL === other.gL &&
      this.iT === other.iT &&
      this.iD === other.iD &&
      this.image === other.image
    )
  }

  hashCode(): number {
    let hash = 17
    for (const field of [this.name, this.gI, this.gL, this.iT, this.iD, this.image]) {
      hash = (Math.imul(hash, 37) + hashField(field)) | 0
    }
    return hash
  }
}
