// The registration page: the platform's own web page for registering an agency, embedded whole.
import { registrationUrl } from '@/app/webPages'

export function reg() {
  // Embeds a web page only: no palette, no bar colours.
  return { state: { url: registrationUrl() } }
}
