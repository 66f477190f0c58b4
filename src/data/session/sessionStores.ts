// The session's stores on a phone: AsyncStorage for the settings, the platform's keychain or
// keystore (expo-secure-store) for the tokens.

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore, SessionStores } from './sessionTypes';

const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

export async function openSessionStores(): Promise<SessionStores> {
  return { prefs: AsyncStorage, vault: secureStore };
}
