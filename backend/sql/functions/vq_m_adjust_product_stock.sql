CREATE OR REPLACE FUNCTION public.vq_m_adjust_product_stock(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  has_pieces boolean := vq_number(p->'warehouseBasePieces') is not null;
  has_weight boolean := vq_number(p->'warehouseWeightMilli') is not null;
begin
  if not has_pieces and not has_weight then perform vq_fail('VALIDATION_ERROR', 'no stock count given'); end if;
  update products
     set warehouse_base_pieces = case when has_pieces then greatest(0, vq_whole(p->'warehouseBasePieces', 0)) else warehouse_base_pieces end,
         warehouse_weight_milli = case when has_weight then greatest(0, vq_whole(p->'warehouseWeightMilli', 0)) else warehouse_weight_milli end
   where id = vq_uuid(p_entity_id) and company_id = u.company_id;
  if not found then perform vq_fail('PRODUCT_NOT_FOUND', 'no such product'); end if;
  return jsonb_build_object('ok', true);
end;
$function$;
