import { inject, type InjectionKey } from 'vue';
import type { QuendalApi } from '../api/quendal-api';
import type { AppSettings } from '../api/settings';
import type { PlatformServices } from '../platform/services';
import type { Ui } from '../services/ui';
import type { Outbox } from './outbox';

/** What the start-up makes once and every page hands on to its controller. */
export interface AppServices {
  settings: AppSettings;
  api: QuendalApi;
  ui: Ui;
  platform: PlatformServices;
  /** The user's writes that wait for the service. */
  outbox: Outbox;
}

export const APP_SERVICES: InjectionKey<AppServices> = Symbol('app-services');

export function useAppServices(): AppServices {
  const services = inject(APP_SERVICES);
  if (!services) throw new Error('the app services are not provided');
  return services;
}
