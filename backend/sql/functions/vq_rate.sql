-- An exchange rate: a positive number rounded, at least 1; anything else gives the fallback.
CREATE OR REPLACE FUNCTION public.vq_rate(v jsonb, p_fallback bigint)
 RETURNS bigint
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare n numeric := vq_number(v);
begin
  if n is null or n <= 0 then return p_fallback; end if;
  return greatest(1, vq_safe(floor(n + 0.5)));
end;
$function$;
