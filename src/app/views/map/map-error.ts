/**
 * Logs a map error by its status only: the library's errors can carry request URLs with the
 * access token in them.
 */
export function logMapError(event: { error?: { status?: unknown } | null } | null | undefined): void {
  const status = event?.error?.status;
  console.error('[DriverMap] map error:', typeof status === 'number' ? status : 'unknown');
}
