import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The native project's settings (`android/`). `npm run android:sync` builds the web app for a
 * phone into dist-native/ and copies it in. On a phone the app is served from the phone itself, so
 * the build must name the cooperative's server (VITE_PLATFORM_ADDRESS).
 */
const config: CapacitorConfig = {
  appId: "ci.varuko.agent",
  appName: "Varuko",
  webDir: "dist-native",
  android: { allowMixedContent: false },
  // Capacitor logs each plugin call with its data in a debug build: the secure storage's call
  // holds the agent's key, and each push's address carries it.
  loggingBehavior: "none",
  plugins: {
    SplashScreen: { launchAutoHide: false },
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
