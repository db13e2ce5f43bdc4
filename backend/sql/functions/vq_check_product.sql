-- A product as the office sends it, held to the product form's bounds (the device's productOutOfBounds):
-- refused, never clamped. The stock is judged when it is applied: for a new product, or when asked.
CREATE OR REPLACE FUNCTION public.vq_check_product(p_id uuid, p jsonb)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  perform vq_one_of(p, 'saleMode', array['unit', 'weight'], 'the sale mode');
  perform vq_one_of(p, 'baseCurrency', array['SYP', 'USD'], 'the base currency');
  perform vq_one_of(p, 'piecePriceMode', array['auto', 'custom'], 'the piece price mode');
  perform vq_bounded_whole(p->'piecesPerCarton', 1, 10000, 'the pieces per carton');
  perform vq_bounded_whole(p->'cartonPriceMinor', 0, 9007199254740991, 'the carton price');
  perform vq_bounded_whole(p->'pricePerKgMinor', 0, 9007199254740991, 'the price per kilogram');
  perform vq_bounded_whole(p->'customPiecePriceMinor', 0, 9007199254740991, 'the piece price');
  perform vq_bounded_whole(p->'packageWeightMilli', 0, 9007199254740991, 'the package weight');
  if vq_bool(p->'adjustStock', false) or not exists (select 1 from products where id = p_id) then
    perform vq_check_stock_count(p);
  end if;
end;
$function$;
