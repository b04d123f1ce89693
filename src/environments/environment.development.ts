import type { Environment } from './environment.model';
import { environment as production } from './environment.production';
import { LOCAL_BACKEND_ANON_KEY, LOCAL_BACKEND_URL } from './local-backend';

// Development: the local stand-in backend (npm start runs it); outside services stay unset.
export const environment: Environment = {
  ...production,
  production: false,
  supabaseUrl: LOCAL_BACKEND_URL,
  supabaseAnonKey: LOCAL_BACKEND_ANON_KEY,
  // The local backend's stand-in for the routing server, which needs no key.
  osrmUrl: `${LOCAL_BACKEND_URL}/osrm`,
  osrmApiKey: '',
  // The local backend's stand-ins for the geocoder and the map service's geocoding.
  photonUrl: `${LOCAL_BACKEND_URL}/photon`,
  photonApiKey: '',
  mapboxApiUrl: `${LOCAL_BACKEND_URL}/mapbox`,
  mapboxToken: 'pk.local',
  companyWebsite: 'https://www.velmora.test',
  // The stub printer keeps its documents for the console and the browser tests.
  printerStub: true,
};
