export type DriverStatus = 'offline' | 'online' | 'break_requested' | 'on_break';

export type BreakResult = 'rejected' | 'expired';

/** A row of `break_requests`: the driver's request for a break ("start") or the dispatcher's call to end one ("end"). */
export interface BreakRequest {
  readonly id: string;
  readonly driver_id: string;
  readonly type: 'start' | 'end';
  /** Null while open; "rejected", "expired", or another value for an approval. */
  readonly response: string | null;
  readonly requested_at: string | null;
  readonly expires_at: string | null;
}

export const BREAK_RESULT_FLASH_MS = 6000;
export const FORCED_OFFLINE_FLASH_MS = 8000;

const STATUSES: readonly string[] = ['offline', 'online', 'break_requested', 'on_break'];

export function toStatus(value: unknown): DriverStatus | null {
  return typeof value === 'string' && STATUSES.includes(value) ? (value as DriverStatus) : null;
}

export function toMs(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
}

export function secondsUntil(deadline: number | null, now: number): number | null {
  if (deadline === null) return null;
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** The new request's id, whichever shape the function returns it in. */
export function requestIdOf(data: unknown): string | null {
  const value = Array.isArray(data) ? data[0] : data;
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const id = record['id'] ?? record['request_id'] ?? record['driver_request_break'];
    if (typeof id === 'string' || typeof id === 'number') return String(id);
  }
  return null;
}
