-- A member of a payload checked against its bounds: null when absent or null, refused when it is there but
-- not a number in [p_min, p_max] (texts like "1e999" or "NaN" included).
CREATE OR REPLACE FUNCTION public.vq_bounded(v jsonb, p_min numeric, p_max numeric, p_what text)
 RETURNS numeric
 LANGUAGE plpgsql
 STABLE
AS $function$
declare n numeric;
begin
  if v is null or jsonb_typeof(v) = 'null' then return null; end if;
  n := vq_number(v);
  if n is null or n < p_min or n > p_max then
    perform vq_fail('VALIDATION_ERROR', p_what || ' is not a number between ' || p_min || ' and ' || p_max);
  end if;
  return n;
end;
$function$;
