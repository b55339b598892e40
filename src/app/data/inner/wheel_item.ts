/** Kinds of prize-wheel segments. */
export enum WheelItemType {
  redPacket = 'redPacket',
  coin = 'coin',
  skin = 'skin',
  thanks = 'thanks',
}

/** One segment of the prize wheel. */
export interface WheelItem {
  readonly type: WheelItemType
  /** Text on the segment; may hold a line break. */
  readonly label: string
  /** Yuan for a red packet, coins for coins, 0 otherwise. */
  readonly value: number
}
