import type { Environment } from './environment.model';

// Production settings. The repository holds placeholders only: a deployment replaces every
// "YOUR_…" value before it builds (see README, "Deployment settings").
export const environment: Environment = {
  production: true,
  v2: true,
  supabaseUrl: 'YOUR_SUPABASE_URL',
  supabaseAnonKey: 'YOUR_SUPABASE_ANON_KEY',
  osrmUrl: 'YOUR_OSRM_URL',
  osrmApiKey: 'YOUR_OSRM_API_KEY',
  photonUrl: 'YOUR_PHOTON_URL',
  photonApiKey: 'YOUR_PHOTON_API_KEY',
  mapboxToken: 'YOUR_MAPBOX_TOKEN',
  mapboxApiUrl: 'https://api.mapbox.com',
  appSiteOrigin: 'YOUR_APP_SITE_ORIGIN',
  companyWebsite: 'YOUR_COMPANY_WEBSITE',
  printerStub: false,
  otp7Pay: {
    enabled: true,
    partnerID: 'YOUR_OTP7PAY_PARTNER_ID',
    ecrID: 0,
    softposPackage: 'com.sevenpay.otp.tnp',
    firebase: {
      apiKey: 'YOUR_FIREBASE_API_KEY',
      authDomain: 'YOUR_FIREBASE_AUTH_DOMAIN',
      projectId: 'YOUR_FIREBASE_PROJECT_ID',
      storageBucket: 'YOUR_FIREBASE_STORAGE_BUCKET',
      messagingSenderId: 'YOUR_FIREBASE_MESSAGING_SENDER_ID',
      appId: 'YOUR_FIREBASE_APP_ID',
    },
    serviceUser: { email: 'YOUR_SERVICE_USER_EMAIL', password: 'YOUR_SERVICE_USER_PASSWORD' },
  },
};
