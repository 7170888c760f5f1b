/*
 * Runs the AsyncStorage store against an in-memory mock: first alone, to pin the tags that tell
 * text from booleans, then beneath StorageService as the platform's preferences. Storage is
 * emptied before each test, so entries of one test cannot show up in the next.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocalDateTime } from '../models/local_date_time';
import { SpeedTestResult } from '../models/models';
import { StorageService } from '../services/storage_service';
import { configurePlatform } from './platform';
import { createAsyncStoragePreferences } from './preferences_async_storage';

// Jest moves this call above the imports, so the store's default storage is already the mock when
// its module loads.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('AsyncStorage preference store', () => {
  const store = createAsyncStoragePreferences();

  it('keeps text and boolean entries apart', async () => {
    expect(await store.getString('a')).toBeNull();
    expect(await store.getBool('a')).toBeNull();
    // Stored as "s:true", which equals neither "b:true" nor "b:false", so getBool below throws
    // instead of taking the text for a boolean.
    await store.setString('a', 'true');
    await store.setString('e', '');
    await store.setBool('b', false);
    expect(await store.getString('a')).toBe('true');
    expect(await store.getString('e')).toBe('');
    expect(await store.getBool('b')).toBe(false);
    await expect(store.getBool('a')).rejects.toThrow(TypeError);
    await expect(store.getString('b')).rejects.toThrow(TypeError);
    await store.remove('a');
    expect(await store.getString('a')).toBeNull();
  });

  it('reads a value it did not write as neither text nor boolean', async () => {
    await AsyncStorage.setItem('raw', 'true');
    await expect(store.getString('raw')).rejects.toThrow(TypeError);
    await expect(store.getBool('raw')).rejects.toThrow(TypeError);
  });

  it('carries the history and the theme flag for the storage service', async () => {
    // platform() throws unless all four adapters are set; the clock has a default, and these fill
    // the other three.
    configurePlatform({
      preferences: store,
      http: () => {
        throw new Error('no HTTP here');
      },
      networkInterfaceNames: async () => [],
    });
    const result = new SpeedTestResult(
      '1741345509250',
      new LocalDateTime(1_741_345_509_250_123),
      'konya-varnexa',
      'Varnexa',
      'Konya',
      'Varnexa',
      12.3,
      1.3,
      245.7,
      48.1,
      'Varnexa',
      '203.0.113.7',
      'Wi-Fi',
    );
    await StorageService.saveResult(result);
    expect(await StorageService.loadHistory()).toEqual([result]);
    // No theme has been saved yet, so true is the default and not a stored value.
    expect(await StorageService.loadIsDarkTheme()).toBe(true);
    await StorageService.saveIsDarkTheme(false);
    expect(await StorageService.loadIsDarkTheme()).toBe(false);
  });
});
