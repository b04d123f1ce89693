/** The five records of the sign-in reply are kept whole, with every field the backend sends. */
export interface Driver {
  readonly id: string;
  readonly status?: string | null;
  readonly break_started_at?: string | null;
  readonly active_session_id?: string | null;
  readonly is_active?: boolean | null;
  readonly force_min_web_version?: string | null;
  readonly force_min_native_version?: string | null;
  readonly meter_pilot?: boolean | null;
  readonly map_access_enabled?: boolean | null;
  readonly partner_id?: string | null;
  readonly vehicle_id?: string | null;
  readonly oib?: string | null;
  readonly rating?: number | null;
  readonly cash_register_deposit_eur?: number | null;
  readonly [field: string]: unknown;
}

export interface Vehicle {
  readonly id: string;
  readonly car_number?: string | null;
  readonly franchise_id?: string | null;
  readonly make?: string | null;
  readonly model?: string | null;
  readonly license_plate?: string | null;
  readonly photo_url?: string | null;
  readonly [field: string]: unknown;
}

export interface Partner {
  readonly id: string;
  readonly name?: string | null;
  readonly oib?: string | null;
  readonly address?: string | null;
  readonly contact_phone?: string | null;
  readonly contact_email?: string | null;
  readonly franchise_id?: string | null;
  readonly otp_7pay_enabled?: boolean | null;
  readonly alt_operator_oib?: string | null;
  readonly alt_operator_name?: string | null;
  readonly cash_register_deposit_eur?: number | null;
  readonly [field: string]: unknown;
}

export interface Franchise {
  readonly name?: string | null;
  readonly [field: string]: unknown;
}

export interface Profile {
  readonly first_name?: string | null;
  readonly last_name?: string | null;
  readonly avatar_url?: string | null;
  readonly phone?: string | null;
  readonly [field: string]: unknown;
}

export type AuthStep = 'idle' | 'authenticating' | 'authenticated' | 'error';

export interface AuthState {
  readonly step: AuthStep;
  readonly profile: Profile | null;
  readonly driver: Driver | null;
  readonly vehicle: Vehicle | null;
  readonly partner: Partner | null;
  readonly franchise: Franchise | null;
  readonly error: string | null;
}

export const INITIAL_AUTH_STATE: AuthState = {
  step: 'idle',
  profile: null,
  driver: null,
  vehicle: null,
  partner: null,
  franchise: null,
  error: null,
};

/** The record that survives a restart, under `vmr_driver_session` in secure storage. */
export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  /** "" after a handover sign-in. */
  passcode: string;
  profile: Profile | null;
  driver: Driver | null;
  vehicle: Vehicle | null;
  partner: Partner | null;
  franchise: Franchise | null;
}

export type ForcedSignOutReason = 'another_device' | 'disabled';

export type SignOutReason = 'manual' | 'takeover' | 'disabled' | (string & {});

export interface DeviceAuthOutcome {
  readonly status: 'device_pending' | 'device_revoked';
  readonly serial: number | string | null;
  readonly device_label: string | null;
}

/** The local settings that travel from the old app to the new one with a handover code. */
/** The printer and accessibility settings that travel from the old app to the new one with a handover code. */
export interface HandoverPayload {
  /** Present only when the old app has a saved printer with an address. */
  readonly printer?: {
    readonly address: string;
    readonly name: string;
    readonly columns: 32 | 48;
    readonly chunked: boolean;
    /** The ESC/POS code table; null sends none. */
    readonly codepage: number | null;
  };
  readonly accessibility: { readonly largeUi: boolean; readonly highContrast: boolean };
}

export type LoginCredentials = { readonly passcode: string } | { readonly handover_code: string };

export interface LoginResult {
  readonly ok: boolean;
  readonly body?: Record<string, unknown>;
}

export const STORAGE_KEYS = {
  session: 'vmr_driver_session',
  signOutReason: 'vmr_driver_signout_reason',
  installId: 'vmr_driver_install_id',
  fingerprintFallback: 'vmr_driver_device_fingerprint_fallback',
} as const;

export const NEW_APP_PACKAGE_ID = 'com.velmora.driver';

export const AUTH_TEXTS = {
  notConfigured: 'Supabase nije konfiguriran.',
  connection: 'Greška u povezivanju. Pokušajte ponovo.',
  wrongPasscode: 'Neispravan pristupni kod.',
  tooManyAttempts: 'Previše pokušaja. Pričekajte malo pa pokušajte ponovo.',
} as const;
