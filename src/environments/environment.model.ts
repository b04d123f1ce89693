/** The build's settings record. Every address, key and credential is supplied by the deployment. */
export interface Environment {
  /** In a browser: true uses the real position watch, false a fixed test point. */
  readonly production: boolean;
  /** True in the build of the new app package, false in the old one. */
  readonly v2: boolean;
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  readonly osrmUrl: string;
  readonly osrmApiKey: string;
  readonly photonUrl: string;
  readonly photonApiKey: string;
  readonly mapboxToken: string;
  /** The map service's API host (geocoding), without a trailing slash. */
  readonly mapboxApiUrl: string;
  /** Origin (https) of the app's download site: its page, APK and new-app page. */
  readonly appSiteOrigin: string;
  /** The company's web address (https), printed as a QR code on the printer's test page. */
  readonly companyWebsite: string;
  /** In a browser: the stub printer keeps what it is sent, for the `printerStub` console object. */
  readonly printerStub: boolean;
  readonly otp7Pay: {
    readonly enabled: boolean;
    readonly partnerID: string;
    readonly ecrID: number;
    readonly softposPackage: string;
    readonly firebase: {
      readonly apiKey: string;
      readonly authDomain: string;
      readonly projectId: string;
      readonly storageBucket: string;
      readonly messagingSenderId: string;
      readonly appId: string;
    };
    readonly serviceUser: { readonly email: string; readonly password: string };
  };
}
