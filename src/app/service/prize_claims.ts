/*
 * CONTRACT (being built): every prize the app tells the user they have got, persisted under
 * "prizeClaims" as a JSON array, newest first, each with an 8-character claim code.
 */
export type PrizeKind = 'shop' | 'wheel' | 'lottery' | 'sigin'

export interface PrizeClaim {
  readonly code: string
  readonly kind: PrizeKind
  readonly name: string
  readonly coins: number
  readonly diamonds: number
  readonly yuan: number
  /** Device local time "YYYY-MM-DD HH:mm:ss". */
  readonly time: string
}

export interface NewPrizeClaim {
  kind: PrizeKind
  name: string
  coins?: number
  diamonds?: number
  yuan?: number
}

export class PrizeClaims {
  /** Records a prize and answers the stored claim with its code. */
  add(_claim: NewPrizeClaim): PrizeClaim {
    throw new Error('the claims record is not built yet')
  }
  /** Every claim, newest first. */
  list(): PrizeClaim[] {
    return []
  }
  find(code: string): PrizeClaim | undefined {
    return this.list().find((c) => c.code === code)
  }
}
