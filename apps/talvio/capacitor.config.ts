import type { CapacitorConfig } from '@capacitor/cli'

// The app id doubles as the OAuth redirect scheme ("app.talvio.studio:/oauth").
const config: CapacitorConfig = {
  appId: 'app.talvio.studio',
  appName: 'Talvio',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
