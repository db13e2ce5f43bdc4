-- The stock counts an office may set, the bounds of the device's stockCountOutOfBounds: whole pieces and
-- thousandths of a kilogram, none negative, within the exact range.
CREATE OR REPLACE FUNCTION public.vq_check_stock_count(p jsonb)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  perform vq_bounded_whole(p->'warehouseBasePieces', 0, 9007199254740991, 'the stock count in pieces');
  perform vq_bounded_whole(p->'warehouseWeightMilli', 0, 9007199254740991, 'the stock count in thousandths of a kilogram');
end;
$function$;
