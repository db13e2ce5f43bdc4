-- The numbers and the unit of one line, each within what the device can produce.
CREATE OR REPLACE FUNCTION public.vq_check_line(l jsonb, p_what text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  if l ? 'unit' and (vq_text(l->'unit') is null or vq_text(l->'unit') not in ('carton', 'piece', 'kg')) then
    perform vq_fail('VALIDATION_ERROR', p_what || ' has an unknown unit');
  end if;
  perform vq_bounded(l->'quantity', 0, 999999, p_what || '''s quantity');
  perform vq_bounded(l->'quantityMilli', 0, 99999999, p_what || '''s weight');
  perform vq_bounded(l->'piecesPerCarton', 1, 2147483647, p_what || '''s pieces per carton');
  perform vq_amount(l->'basePieces', p_what || '''s pieces');
  perform vq_amount(l->'officialUnitPriceMinor', p_what || '''s official price');
  perform vq_amount(l->'soldUnitPriceMinor', p_what || '''s price');
  perform vq_amount(l->'unitPriceMinor', p_what || '''s price');
  perform vq_amount(l->'lineTotalMinor', p_what || '''s amount');
end;
$function$;
