// The phone apps: the client, built by `npm run build:native` into dist-native/, inside the native
// shells of android/ and ios/. The web host of the first-run prompt's two links is the native
// build's own setting (env/.env.native, or the build machine's environment).
import type { CapacitorConfig } from '@capacitor/cli'
import { loadEnv } from 'vite'

const settings = { ...loadEnv('native', 'env', 'VITE_'), ...process.env }

const config: CapacitorConfig = {
  appId: 'com.qihe.doctor',
  appName: '栖禾医生端',
  // Not dist/: that is the browser build the sandbox serves and the browser tests use.
  webDir: 'dist-native',
  // The window behind the pages, as the pages' own default.
  backgroundColor: '#F8F8F8',
  android: {
    // The pages draw no space for the system bars themselves: the web view is kept clear of them.
    adjustMarginsForEdgeToEdge: 'force',
  },
  ios: {
    contentInset: 'always',
  },
  plugins: {
    // The app hides it once the screen it landed on has drawn its first frame.
    SplashScreen: { launchAutoHide: false, showSpinner: false, backgroundColor: '#F8F8F8' },
    // Dark text on the pages' default title-bar colour, beside the page rather than over it.
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#F8F8F8' },
    // The web view shrinks above the keyboard, also when drawn edge to edge, so that an input at
    // the bottom of a page stays in sight; the keyboard height the pages read is what it covers.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    // A notice that arrives while the app is in front is the app's to show (as a local notice).
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { iconColor: '#48B279' },
    // Read by the Android shell's first-run privacy prompt.
    FirstRunPrompt: { webHost: settings.VITE_WEB_HOST ?? '' },
  },
}

export default config
