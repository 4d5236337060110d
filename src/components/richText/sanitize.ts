// Rich text from the server (release notes) is drawn as HTML, so it is cut down to text formatting
// first: paragraphs, line breaks, bold, lists and links to web pages. Everything else goes, its text
// kept: forms, pictures (a remote picture tells its server who read the notes), styles and classes
// (a fixed-position overlay could cover the buttons), scripts and event handlers.
import createDOMPurify from 'dompurify'

export const TEXT_TAGS = ['p', 'br', 'b', 'strong', 'ul', 'ol', 'li', 'a']
const WEB_ADDRESS = /^https?:\/\//i

let purifier: ReturnType<typeof createDOMPurify> | null = null

// An instance of its own, so that its hook does not apply to other uses of the library.
function textPurifier() {
  if (purifier) return purifier
  purifier = createDOMPurify()
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return
    const href = node.getAttribute('href') ?? ''
    if (!WEB_ADDRESS.test(href.trim())) node.removeAttribute('href')
  })
  return purifier
}

/** The HTML with only text formatting left; links keep an http or https address only. */
export function sanitizeTextFormatting(html: string): string {
  return textPurifier().sanitize(html, {
    ALLOWED_TAGS: TEXT_TAGS,
    ALLOWED_ATTR: ['href'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
