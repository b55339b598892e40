/** An item of the shop, a prize or a cool item. */
export class Skin {
  constructor(
    readonly name?: string,
    readonly gI?: number,
    readonly gL?: number,
    readonly iT?: number,
    readonly iD?: number,
    readonly image?: string,
  ) {}
}
