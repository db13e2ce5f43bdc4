-- The exchange rate of a document, within the limits the office's rate dialog allows.
CREATE OR REPLACE FUNCTION public.vq_checked_rate(v jsonb, p_fallback bigint)
 RETURNS bigint
 LANGUAGE plpgsql
 STABLE
AS $function$
declare n numeric := vq_bounded(v, 100, 10000000, 'the exchange rate');
begin
  return coalesce(floor(n + 0.5)::bigint, p_fallback);
end;
$function$;
