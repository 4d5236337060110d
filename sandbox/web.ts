// The platform's public web pages (registration, agreements, customer service), drawn as plain
// HTML. They only need to exist and read sensibly inside the app's web view.
import { AGREEMENT, DOCUMENTS, PRIVACY } from './domain/documents.ts'

const page = (title: string, body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{font-family:sans-serif;margin:0;padding:20px;line-height:1.7;color:#333}h1{font-size:20px;color:#48B279}</style>
</head><body><h1>${title}</h1>${body}</body></html>`

const PAGES: Record<string, (q: URLSearchParams) => string> = {
  PromoteAgency: () =>
    page(
      '机构入驻',
      '<p>欢迎加入平台。请联系平台工作人员完成医生注册与机构认证，审核通过后即可使用手机号登录。</p>',
    ),
  ECWeb: (q) => {
    const doc = DOCUMENTS[q.get('type') === String(PRIVACY) ? PRIVACY : AGREEMENT]
    return page(doc.title, doc.content)
  },
  kefu: () => page('在线客服', '<p>客服工作时间：每天 9:00-21:00。（沙箱示例页面）</p>'),
  share: () => page('分享', '<p>沙箱分享页面。</p>'),
  download: () => page('下载应用', '<p>沙箱环境：请在浏览器中直接使用。</p>'),
}

/** The HTML of /web/<name>, or undefined for an unknown page. */
export function webPage(pathname: string, query: URLSearchParams): string | undefined {
  const name = pathname.replace(/^\/web\//, '').split('/')[0]
  return Object.hasOwn(PAGES, name) ? PAGES[name](query) : undefined
}
