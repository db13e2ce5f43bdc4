-- An edit of a stored product applies only the members it sends, as a shop edit does, so a save made
-- from a copy that missed another manager's change never writes that member back. A new product, and
-- a whole record from a restore, still set every member. The stock moves only when asked.
CREATE OR REPLACE FUNCTION public.vq_m_product(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  pid uuid := vq_entity_uuid(p_entity_id, p->'id');
  prev products;
  nm text := vq_opt_text(p->'name');
  gid uuid;
  v_mode text := case when vq_text(p->'saleMode') = 'weight' then 'weight' else 'unit' end;
  ppm text := case when vq_text(p->'piecePriceMode') = 'custom' then 'custom' else 'auto' end;
  custom_price bigint := case when vq_number(p->'customPiecePriceMinor') >= 0 then vq_whole(p->'customPiecePriceMinor', 0) end;
  set_stock boolean := vq_bool(p->'adjustStock', false);
begin
  perform vq_check_product(pid, p);
  if vq_opt_text(p->'groupId') is not null then
    select id into gid from product_groups where id = vq_uuid(vq_text(p->'groupId')) and company_id = u.company_id;
    if not found then perform vq_fail('GROUP_NOT_FOUND', 'no such product group'); end if;
  end if;
  select * into prev from products where id = pid for update;
  if found and prev.company_id <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'product id already in use'); end if;
  if not found then
    if nm is null then perform vq_fail('VALIDATION_ERROR', 'the product needs a name'); end if;
    insert into products (id, company_id, group_id, name, sku, sale_mode, primary_unit_name, base_unit_name, pieces_per_carton,
      base_currency, carton_price_minor, piece_price_mode, custom_piece_price_minor, price_per_kg_minor, package_weight_milli,
      warehouse_base_pieces, warehouse_weight_milli, is_active)
    values (pid, u.company_id, gid, nm, vq_opt_text(p->'sku'), v_mode, vq_opt_text(p->'primaryUnitName'), vq_opt_text(p->'baseUnitName'),
      least(greatest(1, vq_whole(p->'piecesPerCarton', 1)), 2147483647)::int, vq_currency(p->'baseCurrency'),
      greatest(0, vq_whole(p->'cartonPriceMinor', 0)), ppm, custom_price, greatest(0, vq_whole(p->'pricePerKgMinor', 0)),
      greatest(0, vq_whole(p->'packageWeightMilli', 0)),
      greatest(0, vq_whole(p->'warehouseBasePieces', 0)), greatest(0, vq_whole(p->'warehouseWeightMilli', 0)),
      vq_bool(p->'isActive', true));
    return jsonb_build_object('ok', true);
  end if;
  if p ? 'name' and nm is null then perform vq_fail('VALIDATION_ERROR', 'the product needs a name'); end if;
  if not (p ? 'baseCurrency') and coalesce(vq_number(p->'cartonPriceMinor'), vq_number(p->'customPiecePriceMinor'), vq_number(p->'pricePerKgMinor')) is not null then
    perform vq_fail('VALIDATION_ERROR', 'a price travels with its currency');
  end if;
  update products set
    group_id = case when p ? 'groupId' then gid else prev.group_id end,
    name = case when p ? 'name' then nm else prev.name end,
    sku = case when p ? 'sku' then vq_opt_text(p->'sku') else prev.sku end,
    sale_mode = case when p ? 'saleMode' then v_mode else prev.sale_mode end,
    primary_unit_name = case when p ? 'primaryUnitName' then vq_opt_text(p->'primaryUnitName') else prev.primary_unit_name end,
    base_unit_name = case when p ? 'baseUnitName' then vq_opt_text(p->'baseUnitName') else prev.base_unit_name end,
    pieces_per_carton = case when p ? 'piecesPerCarton'
      then least(greatest(1, vq_whole(p->'piecesPerCarton', 1)), 2147483647)::int else prev.pieces_per_carton end,
    base_currency = case when p ? 'baseCurrency' then vq_currency(p->'baseCurrency') else prev.base_currency end,
    carton_price_minor = case when p ? 'cartonPriceMinor' then greatest(0, vq_whole(p->'cartonPriceMinor', 0)) else prev.carton_price_minor end,
    piece_price_mode = case when p ? 'piecePriceMode' then ppm else prev.piece_price_mode end,
    custom_piece_price_minor = case when p ? 'customPiecePriceMinor' then custom_price else prev.custom_piece_price_minor end,
    price_per_kg_minor = case when p ? 'pricePerKgMinor' then greatest(0, vq_whole(p->'pricePerKgMinor', 0)) else prev.price_per_kg_minor end,
    package_weight_milli = case when p ? 'packageWeightMilli'
      then greatest(0, vq_whole(p->'packageWeightMilli', 0)) else prev.package_weight_milli end,
    is_active = case when p ? 'isActive' then vq_bool(p->'isActive', prev.is_active) else prev.is_active end,
    warehouse_base_pieces = case when set_stock and p ? 'warehouseBasePieces'
      then greatest(0, vq_whole(p->'warehouseBasePieces', 0)) else prev.warehouse_base_pieces end,
    warehouse_weight_milli = case when set_stock and p ? 'warehouseWeightMilli'
      then greatest(0, vq_whole(p->'warehouseWeightMilli', 0)) else prev.warehouse_weight_milli end
  where id = pid;
  return jsonb_build_object('ok', true);
end;
$function$;
