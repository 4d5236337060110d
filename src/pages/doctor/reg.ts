// The registration page: the platform's own web page for registering an agency, embedded whole.
import { reactive } from 'vue'
import { registrationUrl } from '@/app/webPages'

export function reg() {
  // Embeds a web page only: no palette, no bar colours.
  const state = reactive({ url: '' })
  return {
    state,
    onLoad() {
      state.url = registrationUrl()
    },
  }
}
