/**
 * The native project's settings, read by Capacitor's command line on a machine with the Android
 * SDK (`npx cap add android`). Typed loosely here so the web build needs no native tooling.
 */
const config = {
  appId: "ci.varuko.agent",
  appName: "Varuko",
  webDir: "dist",
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
