-- A stock count sets the counted quantity. It carries the level it was counted against, and a count of a
-- level that moved since (a sale synced meanwhile) is refused rather than undoing that move unseen.
CREATE OR REPLACE FUNCTION public.vq_m_adjust_product_stock(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  has_pieces boolean := vq_number(p->'warehouseBasePieces') is not null;
  has_weight boolean := vq_number(p->'warehouseWeightMilli') is not null;
  cur products;
begin
  perform vq_check_stock_count(p);
  if not has_pieces and not has_weight then perform vq_fail('VALIDATION_ERROR', 'no stock count given'); end if;
  select * into cur from products where id = vq_uuid(p_entity_id) and company_id = u.company_id for update;
  if found and ((has_pieces and vq_number(p->'countedFromBasePieces') is not null
                 and vq_whole(p->'countedFromBasePieces', 0) <> cur.warehouse_base_pieces)
             or (has_weight and vq_number(p->'countedFromWeightMilli') is not null
                 and vq_whole(p->'countedFromWeightMilli', 0) <> cur.warehouse_weight_milli)) then
    perform vq_fail('STOCK_COUNT_STALE', 'تغيّر مخزون المادة منذ فتح الجرد؛ أعد العد على المخزون الحالي');
  end if;
  update products
     set warehouse_base_pieces = case when has_pieces then greatest(0, vq_whole(p->'warehouseBasePieces', 0)) else warehouse_base_pieces end,
         warehouse_weight_milli = case when has_weight then greatest(0, vq_whole(p->'warehouseWeightMilli', 0)) else warehouse_weight_milli end
   where id = vq_uuid(p_entity_id) and company_id = u.company_id;
  if not found then perform vq_fail('PRODUCT_NOT_FOUND', 'no such product'); end if;
  return jsonb_build_object('ok', true);
end;
$function$;
