CREATE OR REPLACE FUNCTION public.vq_catalogue_unit_price(h product_price_history, p_unit text, p_currency text, p_rate bigint)
 RETURNS bigint
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  return greatest(0, case
      when p_unit = 'kg' then vq_convert(case when h.price_per_kg_minor > 0 then h.price_per_kg_minor else h.carton_price_minor end,
        h.base_currency, p_currency, p_rate)
      when p_unit = 'carton' then vq_convert(h.carton_price_minor, h.base_currency, p_currency, p_rate)
      when h.piece_price_mode = 'custom' and h.custom_piece_price_minor is not null
        then vq_convert(h.custom_piece_price_minor, h.base_currency, p_currency, p_rate)
      when h.base_currency = p_currency then vq_safe(vq_round_div(h.carton_price_minor, greatest(1, h.pieces_per_carton)))
      when h.base_currency = 'USD' then vq_safe(vq_round_div(h.carton_price_minor::numeric * greatest(1, p_rate), 100::numeric * greatest(1, h.pieces_per_carton)))
      else vq_safe(vq_round_div(h.carton_price_minor::numeric * 100, greatest(1, p_rate)::numeric * greatest(1, h.pieces_per_carton)))
    end);
end;
$function$;
