// The home screen's real engine, backend client and store; the screen adds its pulse. The
// interface lister is read from the platform when it is called, so the composition root may
// configure the platform after this.

import { platform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { SpeedEngine } from '../services/speed_engine';
import { StorageService } from '../services/storage_service';
import type { HomeApi, HomeDeps, HomeStorage } from './home_screen_state';

export type HomeServices = Omit<HomeDeps, 'pulse'>;

export function defaultHomeServices(): HomeServices {
  return {
    engine: new SpeedEngine(),
    api: ApiService satisfies HomeApi,
    storage: StorageService satisfies HomeStorage,
    listInterfaces: () => platform().networkInterfaceNames(),
  };
}
