// The platform's documents by type: the privacy policy (1200), the user agreement (1300) and the
// account-deletion notice (1400), as rich text. Operators can replace the notice from the console.
import { getSetting, putSetting } from '../store/db.ts'
import { fail, type Services } from '../core.ts'

export interface PlatformDocument {
  type: number
  title: string
  content: string
}

export const PRIVACY = 1200
export const AGREEMENT = 1300
export const LOGOFF_NOTICE = 1400

const DEFAULT_NOTICE = `<p><strong>注销账号前请仔细阅读以下内容：</strong></p>
<p>1. 注销后，您将无法再使用该手机号登录医生端，账号下的个人资料、服务设置和欢迎语将不再保留。</p>
<p>2. 尚未结束的咨询订单请先完成服务，注销后患者将无法再联系到您。</p>
<p>3. 已产生的服务收入按平台结算规则处理，注销不影响已完成的结算。</p>
<p>4. 如需恢复账号，请联系平台客服。（沙箱示例文本）</p>`

export const DOCUMENTS: Record<number, PlatformDocument> = {
  [PRIVACY]: {
    type: PRIVACY,
    title: '隐私政策',
    content: '<p>我们仅为提供问诊服务收集必要的信息，并采取安全措施保护您的个人信息。（沙箱示例文本）</p>',
  },
  [AGREEMENT]: {
    type: AGREEMENT,
    title: '用户协议',
    content: '<p>使用本应用即表示您同意遵守平台的服务规则与医疗规范。（沙箱示例文本）</p>',
  },
  [LOGOFF_NOTICE]: { type: LOGOFF_NOTICE, title: '注销须知', content: DEFAULT_NOTICE },
}

/** The notice text is the operator's: it may hold any markup, which is the app's to render safely. */
const MAX_NOTICE = 100_000

export function platformDocuments(s: Services): Record<number, PlatformDocument> {
  const notice = getSetting<string | null>(s.db, 'logoffNotice', null)
  return {
    ...DOCUMENTS,
    [LOGOFF_NOTICE]: { ...DOCUMENTS[LOGOFF_NOTICE], content: notice ?? DEFAULT_NOTICE },
  }
}

/** Sets the deletion notice; an empty text brings back the default. */
export function setLogoffNotice(s: Services, content: string): void {
  if (content.length > MAX_NOTICE) fail('注销须知过长')
  putSetting(s.db, 'logoffNotice', content || null)
}
