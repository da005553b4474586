/** Build-time settings. `environment.prod.ts` replaces this file in production builds. */
export const environment = {
  production: false,
  /** Job server base URL in device mode; endpoint names are appended directly. */
  HOST: 'http://localhost:9091/api/',
  /** Push service application identifier (UUID). */
  pushAppId: '6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5',
  /** Sender number of the phone platform's push channel; kept for the native build. */
  pushSenderId: '123456789012',
  privacyPolicyUrl: 'https://example.com/gate-openings/privacy-policy',
};
