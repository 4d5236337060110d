// The registration page: the platform's own web page for registering an agency, embedded whole. It is
// framed by the house rule for web pages, so a page served from the app's own origin (as in the sandbox
// build) cannot read the app's storage, where the tokens are.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { registrationUrl } from '@/app/webPages'
import { EMPTY_PAGE, framedPage } from '@/components/webFrame/webFrame'

export function reg(ctx: ScreenContext) {
  // Embeds a web page only: no palette, no bar colours.
  const state = reactive({ page: EMPTY_PAGE })
  return {
    state,
    onLoad() {
      state.page = framedPage(registrationUrl(), ctx.platform.runtime.origin())
    },
  }
}
