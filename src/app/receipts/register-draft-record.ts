/** The register's stored draft: its record, and how a stored text is read back. */
/** A draft older than this counts as absent: 12 hours. */
export const DRAFT_MAX_AGE_MS = 43_200_000;

export type RegisterTab = 'create' | 'history';
export type RegisterPayment = 'G' | 'K';

/** A card sale the SoftPOS app approved, kept until the next receipt is issued. */
export interface ApprovedSale {
  readonly amountCents: number;
  readonly authorizationCode: string | null;
  /** ISO 8601 UTC. */
  readonly approvedAt: string;
}

/**
 * A fiscal request that may have reached the backend and has no known outcome yet: its key and
 * what it asks for. Every later attempt sends the same key and the same request.
 */
export interface PendingRequest {
  readonly key: string;
  readonly driverId: string;
  /** The ride of a ride-linked request; null for a standalone one. */
  readonly rideId: string | null;
  readonly amountCents: number;
  readonly paymentMethod: RegisterPayment;
  readonly recipientOib: string | null;
  readonly recipientName: string | null;
  readonly recipientAddress: string | null;
  /** The receipt a storno reverses. */
  readonly stornoOriginalId: string | null;
  /** Wall time of the first send, ms since the epoch. */
  readonly firstSentAt: number;
  /** Standalone: the start of the read made before the first send, and the ids it found. */
  readonly since: string | null;
  readonly knownIds: readonly string[];
}

/** The register's unfinished receipt as stored in the web view; fields in the order written. */
export interface RegisterDraft {
  readonly savedAt: number;
  readonly tab: RegisterTab;
  readonly amount: string;
  readonly paymentMethod: RegisterPayment;
  readonly isR1: boolean;
  readonly recipientOib: string;
  readonly recipientName: string;
  readonly recipientAddress: string;
  readonly linkedRideId: string | null;
  readonly linkedRideNumber: number;
  readonly stornoOriginalId: string | null;
  readonly stornoOriginalNumber: string;
  readonly approvedSale: ApprovedSale | null;
  readonly pendingRequest: PendingRequest | null;
}

/** What a stored draft yields: a draft, or none, and whether the stored text must go. */
export interface DraftReading {
  readonly draft: Partial<RegisterDraft> | null;
  readonly discard: boolean;
}

/** Reads a stored draft's text as of `now`: an expired, undated or unreadable one is to be discarded. */
export function readDraftText(raw: string | null, now: number): DraftReading {
  if (raw === null) return { draft: null, discard: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { draft: null, discard: true };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { draft: null, discard: true };
  const draft = parsed as Partial<RegisterDraft>;
  // A request that may have issued a receipt, or a card already charged, never expires.
  if (pendingRequestOf(draft) || approvedSaleOf(draft)) return { draft, discard: false };
  const savedAt = draft.savedAt;
  if (typeof savedAt !== 'number' || !savedAt || now - savedAt > DRAFT_MAX_AGE_MS) return { draft: null, discard: true };
  return { draft, discard: false };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The pending request of a stored draft, when it is a well-formed one. */
export function pendingRequestOf(draft: Partial<RegisterDraft> | null): PendingRequest | null {
  const p = draft?.pendingRequest as Partial<PendingRequest> | null | undefined;
  if (!p || typeof p !== 'object') return null;
  if (!textOrNull(p.key) || !textOrNull(p.driverId)) return null;
  if (typeof p.amountCents !== 'number' || !Number.isInteger(p.amountCents)) return null;
  if (typeof p.firstSentAt !== 'number' || !Number.isFinite(p.firstSentAt)) return null;
  const rideId = textOrNull(p.rideId);
  const since = textOrNull(p.since);
  // A standalone request is found again only by what was there before it.
  if (!rideId && (!since || !Array.isArray(p.knownIds))) return null;
  return {
    key: p.key!,
    driverId: p.driverId!,
    rideId,
    amountCents: p.amountCents,
    paymentMethod: p.paymentMethod === 'K' ? 'K' : 'G',
    recipientOib: textOrNull(p.recipientOib),
    recipientName: textOrNull(p.recipientName),
    recipientAddress: textOrNull(p.recipientAddress),
    stornoOriginalId: textOrNull(p.stornoOriginalId),
    firstSentAt: p.firstSentAt,
    since,
    knownIds: Array.isArray(p.knownIds) ? p.knownIds.filter((id): id is string => typeof id === 'string') : [],
  };
}

/** The approved sale of a stored draft, when it is a well-formed one. */
export function approvedSaleOf(draft: Partial<RegisterDraft> | null): ApprovedSale | null {
  const sale = draft?.approvedSale as Partial<ApprovedSale> | null | undefined;
  if (!sale || typeof sale !== 'object') return null;
  if (typeof sale.amountCents !== 'number' || !Number.isFinite(sale.amountCents)) return null;
  return {
    amountCents: sale.amountCents,
    authorizationCode: typeof sale.authorizationCode === 'string' && sale.authorizationCode !== '' ? sale.authorizationCode : null,
    approvedAt: typeof sale.approvedAt === 'string' ? sale.approvedAt : '',
  };
}

/** The card-sale panel's green text for an approved sale. */
export function approvedSaleText(sale: ApprovedSale): string {
  return sale.authorizationCode ? `Naplaćeno — autorizacija ${sale.authorizationCode}` : 'Naplaćeno.';
}
