// The Vant calls behind the web UI port, in a chunk of their own: the first screen needs none of them,
// and their styles (the toast's icon font above all) would otherwise be fetched before it.
// These are called as functions, so their styles are imported here. Each component style imports what
// it builds on first (popup before toast), which keeps a component's own rules after the shared ones:
// Vant's whole stylesheet must not be loaded on top, or its `.van-popup` lands after `.van-toast` and
// paints every toast white.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

export { showToast, showLoadingToast, closeToast, showConfirmDialog, showImagePreview } from 'vant'
export type { ToastOptions } from 'vant'
