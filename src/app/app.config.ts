import { ApplicationConfig, InjectionToken, inject, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { CapacitorHttp } from '@capacitor/core';
import { provideRouter, RouteReuseStrategy, withNavigationErrorHandler, withPreloading, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { logNavigationError } from './navigation.service';
import { afterFirstScreen, PreloadAfterFirstScreen } from './platform/first-screen';
import { provideToolkit } from './platform/toolkit';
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
import { browserWriterLock } from './platform/other-tab-notice';
import { storeOnPageExit } from './platform/page-exit';
import { SaveStatusToast } from './platform/save-status-toast';
import { Overlays } from './platform/overlays';
import { JobStore } from './service/job-store';
import { EventBus } from './service/event-bus';
import { consoleLogger, systemClock } from './service/logger';
import { SqlliteService } from './service/sqllite.service';
import { ManualJobs } from './sync/manual-jobs';
import { SyncEngine } from './sync/sync-engine';
import { createPhone, type Phone } from './phone';
import { Account } from './service/account';
import { SyncActivity } from './pages/sync-activity';
import { environment } from '../environments/environment';

/** The phone built once for the app; the providers below hand out its parts. */
const PHONE = new InjectionToken<Phone>('phone');

export const appConfig: ApplicationConfig = {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The toolkit listens for the back key only in a native shell unless told to; a browser run
    // (and its journeys) then gets the same `backbutton` dispatch as the phone.
    provideToolkit({ mode: 'md', hardwareBackButton: true }),
    provideRouter(
      routes,
      withNavigationErrorHandler(logNavigationError),
      // A leave that the gate editor's guard refuses puts the browser's history back where it was.
      withRouterConfig({ resolveNavigationPromiseOnError: true, canceledNavigationResolution: 'computed' }),
      // Every screen's code is fetched once the first one shows, so a browser-mode page that
      // loses the network can still open the gate editor and the archive.
      withPreloading(PreloadAfterFirstScreen),
    ),
    // Browser mode keeps the built app, its WebAssembly database engine included, for a reload
    // with no network; the phone shell has its files on board already. The worker fetches every
    // file when it installs, so it waits for the first screen.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !isDeviceMode(),
      registrationStrategy: afterFirstScreen,
    }),
    // The phone's plain services come from its one composition root; each is provided under its class.
    {
      provide: SqlliteService,
      useFactory: () => {
        const overlays = inject(Overlays);
        const saveStatus = new SaveStatusToast({ create: (options) => overlays.createToast(options) }, consoleLogger);
        const device = isDeviceMode();
        const sqlite = new SqlliteService(isDeviceMode, {
          device: (options) => openDeviceDatabase(options, consoleLogger),
          browser: (options) => openBrowserDatabase(options, window.localStorage, consoleLogger, saveStatus),
          // Device mode has one web view; in a browser every tab of the app would write the image.
          ...(device ? {} : { browserLock: browserWriterLock(window, consoleLogger) }),
        });
        if (!device) storeOnPageExit(window, () => sqlite.flush(), consoleLogger);
        return sqlite;
      },
    },
    {
      provide: PHONE,
      useFactory: () => {
        const db = inject(SqlliteService).whenReady();
        return createPhone({
          isDevice: isDeviceMode,
          database: () => db,
          preferences: {
            // Loaded on first use, so the browser bundle does not carry the plugin.
            device: new SecretPreferences(new DevicePreferences(Preferences), () =>
              import('@aparajita/capacitor-secure-storage').then((plugin) => plugin.SecureStorage),
            ),
            browser: new BrowserPreferences(() => window.localStorage),
          },
          http: { device: new DeviceHttpTransport(CapacitorHttp), browser: new BrowserHttpTransport(), host: environment.HOST },
          push: { device: new OneSignalPushPort(environment.pushAppId), browser: browserPushPort },
          clock: systemClock,
          logger: consoleLogger,
          syncWatch: inject(SyncActivity),
        });
      },
    },
    { provide: JobStore, useFactory: () => inject(PHONE).store },
    { provide: StorageService, useFactory: () => inject(PHONE).prefs },
    { provide: Account, useFactory: () => inject(PHONE).account },
    { provide: RestService, useFactory: () => inject(PHONE).rest },
    { provide: EventBus, useFactory: () => inject(PHONE).bus },
    { provide: ManualJobs, useFactory: () => inject(PHONE).manualJobs },
    { provide: SyncEngine, useFactory: () => inject(PHONE).engine },
    { provide: PushService, useFactory: () => inject(PHONE).push },
  ],
};
