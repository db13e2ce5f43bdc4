-- Whether a changed price stays within a driver's cap of max_pct per cent of the official price.
CREATE OR REPLACE FUNCTION public.vq_within_override(p_official bigint, p_new bigint, p_max_pct double precision)
 RETURNS boolean
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare scaled numeric;
begin
  if p_new is null or p_new <= 0 then return false; end if;
  if p_max_pct is null then return true; end if;
  if p_max_pct < 0 or p_max_pct = 'NaN'::double precision then return false; end if;
  if p_official <= 0 then
    return p_max_pct > 0 or p_new = p_official;
  end if;
  if p_max_pct >= 1e11 then return true; end if;
  scaled := floor(p_max_pct::numeric * 10000 + 0.5);
  return abs(p_new - p_official)::numeric * 1000000 <= p_official::numeric * scaled;
end;
$function$;
