import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the built screens. The screens are served from the shell's own local
 * origin (https://localhost on Android, capacitor://localhost on iOS), so the services' address
 * is not this origin: `npm run build:mobile` builds the screens with QILVOR_SERVER_ORIGIN set.
 */
const config: CapacitorConfig = {
  appId: 'example.karvesh.qilvor',
  appName: 'Qilvor',
  webDir: 'dist/mobile',
  android: {
    // The background location plugin's updates stop after some minutes in the background
    // without the legacy bridge.
    useLegacyBridge: true,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_qilvor',
      iconColor: '#0b5f87',
      sound: 'alert.wav',
    },
  },
};

export default config;
