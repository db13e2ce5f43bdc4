CREATE OR REPLACE FUNCTION public.vq_keep_price_version()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if tg_op = 'UPDATE' and (new.sale_mode, new.base_currency, new.pieces_per_carton, new.carton_price_minor, new.piece_price_mode,
      new.custom_piece_price_minor, new.price_per_kg_minor) is not distinct from (old.sale_mode, old.base_currency,
      old.pieces_per_carton, old.carton_price_minor, old.piece_price_mode, old.custom_piece_price_minor, old.price_per_kg_minor) then
    return null;
  end if;
  insert into product_price_history (product_id, company_id, valid_from, sale_mode, base_currency, pieces_per_carton,
    carton_price_minor, piece_price_mode, custom_piece_price_minor, price_per_kg_minor)
  values (new.id, new.company_id, case when tg_op = 'INSERT' then '-infinity' else now() end, new.sale_mode, new.base_currency,
    new.pieces_per_carton, new.carton_price_minor, new.piece_price_mode, new.custom_piece_price_minor, new.price_per_kg_minor)
  on conflict (product_id, valid_from) do update set sale_mode = excluded.sale_mode, base_currency = excluded.base_currency,
    pieces_per_carton = excluded.pieces_per_carton, carton_price_minor = excluded.carton_price_minor,
    piece_price_mode = excluded.piece_price_mode, custom_piece_price_minor = excluded.custom_piece_price_minor,
    price_per_kg_minor = excluded.price_per_kg_minor;
  return null;
end;
$function$;
