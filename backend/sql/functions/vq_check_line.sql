-- The numbers and the unit of one line, each within what the device can produce. A member the line leaves out
-- is not looked at. The checks are assigned, not performed: an assignment of one call is evaluated without
-- starting a query.
CREATE OR REPLACE FUNCTION public.vq_check_line(l jsonb, p_what text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
declare n numeric;
begin
  if l ? 'unit' and (vq_text(l->'unit') is null or vq_text(l->'unit') not in ('carton', 'piece', 'kg')) then
    perform vq_fail('VALIDATION_ERROR', p_what || ' has an unknown unit');
  end if;
  if l ? 'quantity' then n := vq_bounded(l->'quantity', 0, 999999, p_what || '''s quantity'); end if;
  if l ? 'quantityMilli' then n := vq_bounded(l->'quantityMilli', 0, 99999999, p_what || '''s weight'); end if;
  if l ? 'piecesPerCarton' then n := vq_bounded(l->'piecesPerCarton', 1, 2147483647, p_what || '''s pieces per carton'); end if;
  if l ? 'basePieces' then n := vq_amount(l->'basePieces', p_what || '''s pieces'); end if;
  if l ? 'officialUnitPriceMinor' then n := vq_amount(l->'officialUnitPriceMinor', p_what || '''s official price'); end if;
  if l ? 'soldUnitPriceMinor' then n := vq_amount(l->'soldUnitPriceMinor', p_what || '''s price'); end if;
  if l ? 'unitPriceMinor' then n := vq_amount(l->'unitPriceMinor', p_what || '''s price'); end if;
  if l ? 'lineTotalMinor' then n := vq_amount(l->'lineTotalMinor', p_what || '''s amount'); end if;
end;
$function$;
