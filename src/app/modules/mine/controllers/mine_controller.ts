import { Controller } from '../../../core/controller'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { platformLauncher, type UrlLauncher } from '../../../platform/url_launcher'
import { AdService } from '../../../service/ad_service'
import {
  OPEN_STATES,
  type PrizeClaim,
  PrizeClaims,
  type PrizeKind,
  QUEUED,
  SET_ASIDE,
} from '../../../service/prize_claims'
import { settings } from '../../../settings'
import { PreferencesStore } from '../../../util/preferences'
import { HomeController } from '../../home/controllers/home_controller'
import { isDemoBuild } from '../../splash/bindings/platform_services'

export const SETTINGS_ENTRIES = ['隐私政策', '用户协议', '问题反馈'] as const
export type SettingsEntry = (typeof SETTINGS_ENTRIES)[number]

/** Refresh key of the balance lines (and the prizes card, which changes with them). */
export const BALANCE_KEY = 'balance'

const SOURCE: Record<PrizeKind, string> = {
  shop: '商城兑换',
  wheel: '大转盘',
  lottery: '限时抽奖',
  sigin: '每日签到',
}

function yuanText(yuan: number): string {
  return Number.isInteger(yuan) ? yuan.toFixed(1) : String(yuan)
}

/** Where a prize came from. */
export function claimSource(claim: PrizeClaim): string {
  return SOURCE[claim.kind] ?? claim.kind
}

/** What a claim the ledger would not take says: the user's way on is the mail to support. */
export const SET_ASIDE_TEXT = '登记失败，请邮件联系客服'

/**
 * How far the claim's registration has come: "待登记" until the ledger has answered, then its state,
 * with the operator's note where there is one, and while support works on it, the handling time
 * support promised; or that it could not be registered.
 */
export function claimState(claim: PrizeClaim): string {
  const state = claim.state ?? QUEUED
  if (state === SET_ASIDE) return SET_ASIDE_TEXT
  const text = claim.note ? `${state}：${claim.note}` : state
  return OPEN_STATES.has(state) && claim.promiseDays ? `${text} · 预计${claim.promiseDays}天内处理` : text
}

/** What was paid for the prize or what it is worth, in the units involved; empty when neither. */
export function claimAmounts(claim: PrizeClaim): string {
  const parts: string[] = []
  if (claim.coins > 0) parts.push(`${claim.coins}金币`)
  if (claim.diamonds > 0) parts.push(`${claim.diamonds}钻石`)
  if (claim.yuan > 0) parts.push(`${yuanText(claim.yuan)}元`)
  if (parts.length === 0) return ''
  const joined = parts.join(' + ')
  if (claim.kind === 'shop') return `支付 ${joined}`
  if (claim.kind === 'lottery') return `价值 ${joined}`
  return `现金红包 ${joined}`
}

function mailto(address: string, subject: string, body: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`
}

/**
 * The message that asks support to hand out one prize, with everything support needs to check it;
 * the prize list and the prize page open the same one.
 */
export function claimMailto(claim: PrizeClaim, userId: number, supportEmail: string): string {
  const amounts = claimAmounts(claim)
  const body = [
    `用户编号：${userId}`,
    `奖品：${claim.name}`,
    `来源：${claimSource(claim)}`,
    `金额：${amounts === '' ? '无' : amounts}`,
    `时间：${claim.time}`,
    `领取码：${claim.code}`,
    // Support reads this: a claim set aside says what happened, not what the user is told to do.
    `登记状态：${claim.state === SET_ASIDE ? '登记失败（未能登记到服务器）' : claimState(claim)}`,
  ].join('\r\n')
  return mailto(supportEmail, `奖品领取 ${claim.code}`, body)
}

export interface MineServices {
  store: () => PreferencesStore
  adService: () => AdService
  prizeClaims: () => PrizeClaims
  /** The shop's header, refreshed with this page; absent outside the tab bar. */
  home: () => HomeController | undefined
  launcher: UrlLauncher
  supportEmail: string
  /** This run is a demonstration (演示版), which the page says. */
  demoBuild: boolean
}

export const defaultMineServices = (): MineServices => ({
  store: () => registry.find(PreferencesStore),
  adService: () => registry.find(AdService),
  prizeClaims: () => registry.find(PrizeClaims),
  home: () => registry.tryFind(HomeController),
  launcher: platformLauncher,
  supportEmail: settings.supportEmail,
  demoBuild: isDemoBuild(),
})

export class MineController extends Controller {
  /** The pseudo user number, read once at start; 0 when absent. */
  userId = 0

  constructor(private readonly services: MineServices = defaultMineServices()) {
    super()
  }

  override onInit(): void {
    this.userId = this.services.store().getInt('userId') ?? 0
    this.services.prizeClaims().refreshStates()
  }

  /** Whether the page says 演示版. */
  get demoBuild(): boolean {
    return this.services.demoBuild
  }

  /** Every prize the user has been told they got, newest first. */
  claims(): readonly PrizeClaim[] {
    return this.services.prizeClaims().list()
  }

  /** 1000 coins to 1 diamond, at most once per tap; nothing when fewer are held. */
  exchange(): void {
    this.services.adService().convert()
    this.updateShow()
  }

  /** Rebuilds the balance lines here, then the shop header's coin count. */
  updateShow(): void {
    this.update([BALANCE_KEY])
    this.services.home()?.updateSxxx()
  }

  openEntry(entry: SettingsEntry): void {
    if (entry === '隐私政策') void navigator.push('/webview', { url: settings.privacyPolicyUrl })
    else if (entry === '用户协议') void navigator.push('/webview', { url: settings.userAgreementUrl })
    else void this.sendEmail()
  }

  /** Opens the mail app on an empty message to support, when the system has one. */
  async sendEmail(): Promise<void> {
    await this.launchIfPossible(mailto(this.services.supportEmail, '', ''))
  }

  /** The message that asks support to hand out one prize, with everything support needs to check it. */
  claimMailto(claim: PrizeClaim): string {
    return claimMailto(claim, this.userId, this.services.supportEmail)
  }

  async sendClaim(claim: PrizeClaim): Promise<void> {
    await this.launchIfPossible(this.claimMailto(claim))
  }

  private async launchIfPossible(url: string): Promise<void> {
    const launcher = this.services.launcher
    if (await launcher.canLaunch(url)) launcher.launch(url)
  }
}
