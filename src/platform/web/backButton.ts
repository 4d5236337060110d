/**
 * The browser's back button goes through the top screen's onBackPress: one extra history entry is kept,
 * and every pop of it is turned into the app's own back action.
 */
export function captureBackButton(target: { handleBack(): boolean }, win: Window = window) {
  win.history.replaceState({ app: 'root' }, '')
  win.history.pushState({ app: 'guard' }, '')
  win.addEventListener('popstate', () => {
    win.history.pushState({ app: 'guard' }, '')
    target.handleBack()
  })
}
