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
  const savedAt = draft.savedAt;
  if (typeof savedAt !== 'number' || !savedAt || now - savedAt > DRAFT_MAX_AGE_MS) return { draft: null, discard: true };
  return { draft, discard: false };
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
