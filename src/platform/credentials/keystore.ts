/*
 * Keeps secrets in the phone's own protected storage, and tells by `undefined` when there is none
 * so that the caller can choose another store.
 */
import { Capacitor } from "@capacitor/core";
import type { CredentialStore } from "./credential-store";

/**
 * Android's Keystore or iOS's Keychain, through the secure-storage plugin. Absent in a browser,
 * which is told at once.
 */
export function openKeystore(): Promise<CredentialStore> | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable("SecureStoragePlugin")) {
    return undefined;
  }
  return openPlugin();
}

async function openPlugin(): Promise<CredentialStore> {
  // Loaded on demand, so a browser does not fetch the plugin's code from here.
  const { SecureStoragePlugin } = await import("capacitor-secure-storage-plugin");
  return {
    async get(name) {
      // The key list is asked first, so an unknown name gives `undefined` and does not reach the
      // plugin's `get`.
      const known = (await SecureStoragePlugin.keys()).value.includes(name);
      if (!known) return undefined;
      return (await SecureStoragePlugin.get({ key: name })).value;
    },
    async set(name, secret) {
      await SecureStoragePlugin.set({ key: name, value: secret });
    },
    async remove(name) {
      const known = (await SecureStoragePlugin.keys()).value.includes(name);
      if (known) await SecureStoragePlugin.remove({ key: name });
    },
  };
}
