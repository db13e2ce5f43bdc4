-- A driver of the company for a shop or plan field; null for none.
CREATE OR REPLACE FUNCTION public.vq_company_user(p_company_id uuid, p_value jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
AS $function$
declare
  t text := vq_opt_text(p_value);
  id_ uuid;
begin
  if t is null then return null; end if;
  select id into id_ from user_profiles where id = vq_uuid(t) and company_id = p_company_id;
  if not found then perform vq_fail('DRIVER_NOT_FOUND', 'no such driver in the company'); end if;
  return id_;
end;
$function$;
