import { signal } from '@preact/signals'
import { type Clock, systemClock } from '../../../core/clock'
import { Controller } from '../../../core/controller'
import type { SiginController } from '../../sigin/controllers/sigin_controller'

/** The lottery's draw hours on the device clock. */
const DRAW_HOURS = [9, 13, 18, 21] as const

/** The shop banner's text for the device hour: the next draw of today, or that today's are over. */
export function timeLimitTextAt(date: Date): string {
  const hour = date.getHours()
  for (const drawHour of DRAW_HOURS) if (hour < drawHour) return `限时抽奖 本场${drawHour}点开始  `
  return '限时抽奖 今天已经结束  '
}

export class HomeController extends Controller {
  /** The time-limited lottery banner's text. */
  readonly timeLimitText = signal('')

  constructor(
    readonly sigin: SiginController,
    protected readonly clock: Clock = systemClock,
  ) {
    super()
  }

  override onInit(): void {
    this.updateTimeLimitShow()
  }

  /** Refreshes the shop header's coin counter. */
  updateSxxx(): void {
    this.update(['Sxxx'])
  }

  /** Refreshes the time-limited lottery banner text from the device clock. */
  updateTimeLimitShow(): void {
    this.timeLimitText.value = timeLimitTextAt(this.clock.now())
  }
}
