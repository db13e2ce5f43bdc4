-- A sum that must stay exact: refused beyond ±(2^53 − 1) instead of saturating.
CREATE OR REPLACE FUNCTION public.vq_exact(p numeric, p_what text)
 RETURNS bigint
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  if p is null then return null; end if;
  if abs(p) > 9007199254740991 then perform vq_fail('VALIDATION_ERROR', p_what || ' is beyond the exact amount range'); end if;
  return p::bigint;
end;
$function$;
