import { App } from '@capacitor/app'

/**
 * The phone's back button goes through the top screen's back handling; where nothing is left to go
 * back to, the app leaves the front as an Android app does at its first screen (it keeps running).
 */
export function captureNativeBackButton(target: { handleBack(): boolean }) {
  void App.addListener('backButton', () => {
    if (!target.handleBack()) void App.minimizeApp()
  })
}
