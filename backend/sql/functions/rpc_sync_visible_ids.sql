-- The ids the caller may still see, for pruning records deleted on the server.
CREATE OR REPLACE FUNCTION public.rpc_sync_visible_ids(p_company_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  u user_profiles := vq_caller(p_company_id);
begin
  return jsonb_build_object(
    'customer_ids', coalesce((select jsonb_agg(id order by id) from customers where company_id = u.company_id and deleted_at is null), '[]'::jsonb),
    'product_ids', coalesce((select jsonb_agg(id order by id) from products where company_id = u.company_id and deleted_at is null), '[]'::jsonb),
    'group_ids', coalesce((select jsonb_agg(id order by id) from product_groups where company_id = u.company_id and deleted_at is null), '[]'::jsonb),
    'user_ids', coalesce((select jsonb_agg(id order by id) from user_profiles where company_id = u.company_id and deleted_at is null), '[]'::jsonb));
end;
$function$;
