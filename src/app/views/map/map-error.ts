/**
 * Logs a map error by its status only: the library's errors can carry request URLs with the
 * access token in them.
 */
export function logMapError(event: { error?: unknown } | null | undefined): void {
  const status = (event?.error as { status?: unknown } | null | undefined)?.status;
  console.error('[DriverMap] map error:', typeof status === 'number' ? status : 'unknown');
}
