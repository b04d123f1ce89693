/** What the update service currently knows about the running app, one kind at a time. */
export type VersionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'error'; readonly reason: string }
  | { readonly kind: 'ok'; readonly installed: string; readonly latest: string | null }
  | { readonly kind: 'soft_update'; readonly installed: string; readonly latest: string; readonly message: string | null }
  | {
      readonly kind: 'soft_update_store';
      /** The empty text when the phone reports no native version. */
      readonly installedNative: string;
      readonly latest: string;
      readonly message: string | null;
    }
  | {
      readonly kind: 'blocked_ota';
      readonly targetVersion: string;
      readonly message: string | null;
      /** Why the last attempt to install it failed; the app stays blocked and offers another. */
      readonly failure?: string | null;
    }
  | {
      readonly kind: 'blocked_store';
      /** The empty text when the backend named no minimum. */
      readonly required: string;
      readonly storeUrl: string;
      readonly message: string | null;
    }
  | { readonly kind: 'blocked_v2'; readonly message: string | null }
  | { readonly kind: 'downloading'; readonly percent: number; readonly targetVersion: string }
  | { readonly kind: 'applying' };

export type VersionStateKind = VersionState['kind'];

/** The version-check function's reply; every field may be missing. */
export interface VersionCheckReply {
  readonly status?: string;
  readonly latest_web?: string;
  readonly min_web?: string;
  readonly latest_native?: string;
  readonly min_native?: string;
  readonly message?: string;
}
