// Release notes of an announced version are server text drawn as HTML: only text formatting shows.
import { describe, expect, it } from 'vitest'
import { expectRoute, leaveApp, returnToApp, screenOf, topRoute, useHarness } from './harness'

const h = useHarness()
const PROMPT = 'pages/popup/updatePopup'

// Every address is the sandbox's own: test traffic stays on this machine.
const hostileNotes = (origin: string) =>
  [
    '<p>新版本说明</p>修复若干问题<br><b>重要更新</b>',
    '<ul><li>提升稳定性</li></ul>',
    `<form action="${origin}/web/form"><input name="code" placeholder="请输入验证码">表单文字</form>`,
    '<div style="position:fixed;inset:0;z-index:99;background:red">覆盖层文字</div>',
    `<img src="${origin}/static/logo.svg?tracker" alt="">`,
    '<a href="javascript:alert(1)">脚本链接</a>',
    `<a href="${origin}/web/download" target="_top">查看详情</a>`,
  ].join('')

describe('release notes', () => {
  it('keep text formatting only: no form, overlay or picture, and a web link opens outside the app', async () => {
    const page = await h.phone({ agreed: true })
    const fetched: string[] = []
    page.on('request', (request) => fetched.push(request.url()))
    await h.open(page)
    await expectRoute(page, 'pages/doctor/login')
    await h.consoleApi('POST', 'version', {
      version: '1.0.9',
      force: 0,
      download: `${h.url}/static/logo.svg`,
      upclue: hostileNotes(h.url),
    })
    await leaveApp(page)
    await returnToApp(page)
    await expectRoute(page, PROMPT)
    const notes = screenOf(page, PROMPT).locator('.update-notes')
    for (const text of ['新版本说明', '重要更新', '提升稳定性', '表单文字', '覆盖层文字', '查看详情'])
      await expect.poll(() => notes.getByText(text).isVisible()).toBe(true)
    expect(await notes.locator('form, input, img, [style], [class]').count()).toBe(0)
    expect(await notes.locator('b, ul > li, p').count()).toBe(3)
    expect(await notes.getByText('脚本链接').getAttribute('href')).toBeNull()
    expect(fetched.filter((url) => url.includes('tracker'))).toEqual([])

    // Nothing stands over the buttons: a tap at their centre reaches them.
    for (const label of ['不更新', '更新']) {
      const button = screenOf(page, PROMPT).getByRole('button', { name: label, exact: true })
      const box = (await button.boundingBox())!
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.textContent?.trim(),
        [box.x + box.width / 2, box.y + box.height / 2],
      )
      expect(hit).toBe(label)
    }

    const opened = page.context().waitForEvent('page')
    await notes.getByText('查看详情').tap()
    expect((await opened).url()).toBe(`${h.url}/web/download`)
    expect(await topRoute(page)).toBe(PROMPT)
    expect(new URL(page.url()).origin).toBe(new URL(h.url).origin)
  })
})
