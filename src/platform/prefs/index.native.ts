/*
 * Builds the phone's preferences store on AsyncStorage, which keeps texts across app restarts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferencesStore } from './store';
import type { PreferencesStore } from './types';

export type { PreferencesStore } from './types';

export const prefs: PreferencesStore = createPreferencesStore(AsyncStorage);
