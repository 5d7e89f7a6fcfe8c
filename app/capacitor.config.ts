import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.tovra.app',
  appName: 'Tovra',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // drawn over the content with dark text; the screens keep their tops clear of it (safe area)
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
    // the web view shrinks above the keyboard, as a phone browser's does
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
}

export default config
