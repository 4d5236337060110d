// Where the focus was before a layer opened, to hand it back when the layer closes.

/** Notes what has the focus now; the function returned gives it back (if it is still on the page). */
export function rememberFocus(doc: Document | undefined = globalThis.document): () => void {
  if (!doc) return () => {}
  const before = doc.activeElement
  return () => {
    if (before instanceof HTMLElement && before.isConnected && before !== doc.body)
      before.focus({ preventScroll: true })
  }
}
