-- A driver's rights. Roles never change here; switching a driver off ends his sessions (trigger on user_profiles).
CREATE OR REPLACE FUNCTION public.vq_m_driver_permissions(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  d user_profiles;
  k text;
begin
  select * into d from user_profiles
   where id = coalesce(vq_uuid(vq_text(p->'driverId')), vq_uuid(p_entity_id)) and company_id = u.company_id
     and role = 'driver' and deleted_at is null
   for update;
  if not found then perform vq_fail('DRIVER_NOT_FOUND', 'no such driver'); end if;
  foreach k in array array['isActive', 'canOverridePrice', 'canAddCustomers', 'canUpdateShopGps', 'canCollectDebtOnly'] loop
    if p ? k and jsonb_typeof(p->k) <> 'boolean' then perform vq_fail('VALIDATION_ERROR', k || ' must be true or false'); end if;
  end loop;
  if p ? 'maxOverridePercent' and jsonb_typeof(p->'maxOverridePercent') <> 'null'
     and not coalesce(vq_float(p->'maxOverridePercent') >= 0, false) then
    perform vq_fail('VALIDATION_ERROR', 'maxOverridePercent must be a number of at least 0 or null');
  end if;
  if p ? 'fullName' and vq_opt_text(p->'fullName') is null then perform vq_fail('VALIDATION_ERROR', 'the driver needs a name'); end if;
  update user_profiles
     set full_name = case when p ? 'fullName' then vq_opt_text(p->'fullName') else full_name end,
         vehicle_name = case when p ? 'vehicleName' then vq_opt_text(p->'vehicleName') else vehicle_name end,
         is_active = vq_bool(p->'isActive', is_active),
         can_override_price = vq_bool(p->'canOverridePrice', can_override_price),
         max_override_percent = case when p ? 'maxOverridePercent' then vq_float(p->'maxOverridePercent') else max_override_percent end,
         can_add_customers = vq_bool(p->'canAddCustomers', can_add_customers),
         can_update_shop_gps = vq_bool(p->'canUpdateShopGps', can_update_shop_gps),
         can_collect_debt_only = vq_bool(p->'canCollectDebtOnly', can_collect_debt_only)
   where id = d.id;
  return jsonb_build_object('ok', true);
end;
$function$;
