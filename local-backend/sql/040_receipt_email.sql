-- Receipt e-mail: each send that the send-receipt-email function accepted (the mail itself is
-- not sent here). Only that function, as the service role, reads and writes it.

create table public.receipt_email_sends (
  id uuid primary key default gen_random_uuid(),
  -- the receipts row's id; no foreign key, so a send can be tried before receipts are seeded
  receipt_id uuid not null,
  email text not null check (email ~ '^[^\s@]+@[^\s@]+\.[^\s@]+$'),
  driver_id uuid references public.drivers (id) on delete set null,
  sent_at timestamptz not null default now()
);

create index receipt_email_sends_receipt on public.receipt_email_sends (receipt_id);

alter table public.receipt_email_sends enable row level security;
