/*
 * Shows the consent card: a paragraph with two inline document links and two buttons below it. A
 * link pushes the web view route with an address from the settings. Agreeing goes to the
 * controller, which stores the consent and leaves the page, while declining only writes a log
 * line, so the page stays.
 */
import { useController } from '../../../core/hooks'
import { log } from '../../../core/log'
import { navigator } from '../../../core/navigator'
import { h, sp, w } from '../../../core/screen'
import { settings } from '../../../settings'
import { greySwatch, MyButton } from '../../../widget/my_button'
import { PrivacyController } from '../controllers/privacy_controller'
import './privacy.css'

/**
 * The text is split because the link buttons sit between the two halves; both must still read as
 * one sentence with them.
 */
const BODY_START = '尊敬的Trovalo用户们：我们十分重视您的个人信息和隐私权益保护，为此请在使用该APP前仔细阅读'
const BODY_END =
  '。以帮助您了解和维护自己的隐私权益。请您知悉，您同意用户协议和隐私政策代表您已经了解应用提供功能所需的必要个人信息，我们将按照上述内容中约定的权利和义务来处理您的个人信息。如您已经充分了解，点击“同意”开始使用APP。'

/**
 * Only the address is passed, no title. `void` drops the push's result, so nothing here waits for
 * the document to close.
 */
function openDocument(url: string): void {
  void navigator.push('/webview', { url })
}

export function PrivacyView() {
  const controller = useController(PrivacyController)
  return (
    <div class="privacy">
      <div class="privacy-card" style={{ height: h(215), borderRadius: w(20), margin: `0 ${w(20)}` }}>
        <div class="privacy-text" style={{ fontSize: sp(12), padding: `${h(12)} ${w(14)} 0` }}>
          <h1 class="privacy-heading" style={{ fontSize: sp(18) }}>
            用户协议及私隐政策
          </h1>
          <p class="privacy-body" style={{ marginTop: h(6) }}>
            {BODY_START}
            <button
              type="button"
              class="privacy-link"
              onClick={() => openDocument(settings.privacyPolicyUrl)}
            >
              《隐私政策》
            </button>
            和
            <button
              type="button"
              class="privacy-link"
              onClick={() => openDocument(settings.userAgreementUrl)}
            >
              《用户协议》
            </button>
            {BODY_END}
          </p>
        </div>
        <div class="privacy-buttons" style={{ padding: `0 ${w(14)} ${h(12)}` }}>
          <MyButton text="不同意" swatch={greySwatch} onTap={() => log('object')} />
          <MyButton text="同意" swatch={greySwatch} onTap={() => controller.agree()} />
        </div>
      </div>
    </div>
  )
}
