import { ApplicationConfig, inject } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';
import {
  PreloadAllModules,
  provideRouter,
  RouteReuseStrategy,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { logNavigationError } from './navigation.service';
import { BrowserHttpTransport } from './platform/browser-http-transport';
import { DeviceHttpTransport } from './platform/device-http-transport';
import { isDeviceMode } from './platform/mode';
import { OneSignalPushPort } from './push/one-signal-push-port';
import { browserPushPort } from './push/push-port';
import { PushService } from './push/push.service';
import { RestService } from './service/rest.service';
import { StorageService } from './service/storage.service';
import { Preferences } from '@capacitor/preferences';
import { BrowserPreferences } from './platform/browser-preferences';
import { DevicePreferences } from './platform/device-preferences';
import { SecretPreferences } from './platform/secret-preferences';
import { openBrowserDatabase, openDeviceDatabase } from './platform/open-database';
import { JobStore } from './service/job-store';
import { EventBus } from './service/event-bus';
import { consoleLogger, systemClock } from './service/logger';
import { SqlliteService } from './service/sqllite.service';
import { SyncEngine } from './sync/sync-engine';
import { environment } from '../environments/environment';

export const appConfig: ApplicationConfig = {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The toolkit listens for the back key only in a native shell unless told to; a browser run
    // (and its journeys) then gets the same `backbutton` dispatch as the phone.
    provideIonicAngular({ mode: 'md', hardwareBackButton: true }),
    provideRouter(
      routes,
      withNavigationErrorHandler(logNavigationError),
      // A leave that the gate editor's guard refuses puts the browser's history back where it was.
      withRouterConfig({ resolveNavigationPromiseOnError: true, canceledNavigationResolution: 'computed' }),
      // Every screen's code is fetched once the first one shows, so a browser-mode page that
      // loses the network can still open the gate editor and the archive.
      withPreloading(PreloadAllModules),
    ),
    // Service wiring: plain classes from service/, sync/, push/ and platform/ are provided here.
    {
      provide: SqlliteService,
      useFactory: () =>
        new SqlliteService(isDeviceMode, {
          device: (options) => openDeviceDatabase(options, consoleLogger),
          browser: (options) => openBrowserDatabase(options, window.localStorage, consoleLogger),
        }),
    },
    {
      provide: JobStore,
      useFactory: () => {
        const sqllite = inject(SqlliteService);
        const db = sqllite.whenReady();
        return new JobStore(() => db);
      },
    },
    {
      provide: StorageService,
      useFactory: () =>
        new StorageService(
          isDeviceMode,
          // Loaded on first use, so the browser bundle does not carry the plugin.
          new SecretPreferences(new DevicePreferences(Preferences), () =>
            import('@aparajita/capacitor-secure-storage').then((plugin) => plugin.SecureStorage),
          ),
          new BrowserPreferences(() => window.localStorage),
        ),
    },
    {
      provide: RestService,
      useFactory: () =>
        new RestService({
          device: new DeviceHttpTransport(CapacitorHttp),
          browser: new BrowserHttpTransport(),
          isDevice: isDeviceMode,
          host: environment.HOST,
          storage: inject(StorageService),
        }),
    },
    {
      provide: PushService,
      useFactory: () =>
        new PushService(
          { device: new OneSignalPushPort(environment.pushAppId), browser: browserPushPort },
          inject(RestService),
          isDeviceMode,
        ),
    },
    { provide: EventBus, useFactory: () => new EventBus() },
    {
      provide: SyncEngine,
      useFactory: () =>
        new SyncEngine(inject(JobStore), inject(StorageService), inject(RestService), inject(EventBus), systemClock, consoleLogger),
    },
  ],
};
