-- Handover codes: the old app asks driver-handover for a one-time code that passcode-login takes
-- in place of a passcode (handover_codes is in 010_core.sql). Only the edge function, as the
-- service role, issues codes; nothing here is an RPC.

-- Issues a code for the signed-in auth user's driver, with the payload that the new app gets back.
-- Null when the user has no active driver.
create function public.issue_handover_code(p_auth_user_id uuid, p_code text, p_payload jsonb) returns text
language sql volatile
set search_path = public
as $$
  insert into public.handover_codes (code, driver_id, payload)
  select p_code, d.id, p_payload
  from public.drivers d
  where d.auth_user_id = p_auth_user_id and d.is_active is not false
  returning code
$$;
revoke execute on function public.issue_handover_code(uuid, text, jsonb) from public, anon, authenticated;
