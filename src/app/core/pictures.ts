/**
 * The pictures a dialog is drawn over. Its card, its buttons and its close mark are artwork, so
 * until they are decoded its text would paint over nothing; the navigator holds such a dialog
 * back behind a placeholder until they are.
 */
export interface PictureSource {
  /** Whether every one of `srcs` is decoded, so that it paints in the first frame it is in. */
  has(srcs: readonly string[]): boolean
  /** Settles once each of `srcs` has been decoded or has failed; it never rejects. */
  load(srcs: readonly string[]): Promise<void>
}

/** Fetches one picture into the page's image cache and decodes it; rejects when it cannot show. */
function decodeInPage(src: string): Promise<void> {
  const image = new Image()
  image.src = src
  return image.decode()
}

/**
 * Pictures decoded once per address for the life of the page. A picture that fails is given up
 * for that opening only (the dialog shows without it, not a placeholder without end) and is
 * fetched again the next time it is asked for.
 */
export class DecodedPictures implements PictureSource {
  private readonly decoded = new Set<string>()
  private readonly pending = new Map<string, Promise<void>>()

  constructor(private readonly decode: (src: string) => Promise<void> = decodeInPage) {}

  has(srcs: readonly string[]): boolean {
    return srcs.every((src) => this.decoded.has(src))
  }

  load(srcs: readonly string[]): Promise<void> {
    return Promise.all(srcs.map((src) => this.one(src))).then(() => {})
  }

  private one(src: string): Promise<void> {
    if (this.decoded.has(src)) return Promise.resolve()
    let pending = this.pending.get(src)
    if (!pending) {
      pending = this.decode(src)
        .then(
          () => {
            this.decoded.add(src)
          },
          () => {},
        )
        .finally(() => this.pending.delete(src))
      this.pending.set(src, pending)
    }
    return pending
  }
}

/** Where nothing is fetched (a test's document): every picture counts as there already. */
export const picturesAtHand: PictureSource = {
  has: () => true,
  load: () => Promise.resolve(),
}
