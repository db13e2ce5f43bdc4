-- A whole number of a payload within [p_min, p_max]: null when absent or null, refused when it is there but
-- not such a number (1.5, "1e30", "NaN" and other texts included).
CREATE OR REPLACE FUNCTION public.vq_bounded_whole(v jsonb, p_min numeric, p_max numeric, p_what text)
 RETURNS bigint
 LANGUAGE plpgsql
 STABLE
AS $function$
declare n numeric := vq_bounded(v, p_min, p_max, p_what);
begin
  if n is not null and n <> trunc(n) then
    perform vq_fail('VALIDATION_ERROR', p_what || ' is not a whole number');
  end if;
  return n::bigint;
end;
$function$;
