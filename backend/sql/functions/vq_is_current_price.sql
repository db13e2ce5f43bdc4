-- Whether a line's price is the one the product's row gives today for its unit, pieces per carton and currency,
-- as vq_judge_prices would find it among the product's versions.
CREATE OR REPLACE FUNCTION public.vq_is_current_price(p products, p_unit text, p_ppc bigint, p_price bigint, p_currency text, p_rate bigint)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  if not coalesce((p_unit = 'kg' or p.pieces_per_carton = p_ppc) and (p.sale_mode = 'weight') = (p_unit = 'kg'), false) then
    return false;
  end if;
  return coalesce(vq_catalogue_unit_price(row(p.id, p.company_id, '-infinity', p.sale_mode, p.base_currency, p.pieces_per_carton,
    p.carton_price_minor, p.piece_price_mode, p.custom_piece_price_minor, p.price_per_kg_minor)::product_price_history,
    p_unit, p_currency, p_rate) = p_price, false);
end;
$function$;
