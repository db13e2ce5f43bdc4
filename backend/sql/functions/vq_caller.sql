-- The calling user, from the request's settings, checked against the company asked for.
CREATE OR REPLACE FUNCTION public.vq_caller(p_company_id uuid)
 RETURNS user_profiles
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  uid uuid := vq_uuid(current_setting('vq.user_id', true));
  cid uuid := vq_uuid(current_setting('vq.company_id', true));
  u user_profiles;
  c companies;
begin
  if uid is null or cid is null then
    perform vq_fail('AUTHENTICATION REQUIRED', 'no signed-in user', '28000');
  end if;
  if p_company_id is null or p_company_id <> cid then
    perform vq_fail('FORBIDDEN', 'another company', '42501');
  end if;
  select * into u from user_profiles where id = uid;
  if not found or u.company_id is distinct from cid then
    perform vq_fail('FORBIDDEN', 'unknown user', '42501');
  end if;
  select * into c from companies where id = cid;
  if not found or not c.is_active or not u.is_active or u.deleted_at is not null then
    perform vq_fail('ACCOUNT_DISABLED', 'account switched off');
  end if;
  return u;
end;
$function$;
