-- A shop's master data. Its balance is moved only by documents: an existing shop's balance is never taken
-- from the payload, and its currency stays fixed while it owes or is owed anything. An existing shop takes
-- only the members the payload holds; a member sent as null clears it where the shop may be without it.
CREATE OR REPLACE FUNCTION public.vq_m_customer(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  cid uuid := vq_entity_uuid(p_entity_id, p->'id');
  c customers;
  nm text := vq_opt_text(p->'name');
  v_currency text := vq_currency(p->'currency');
  v_lat double precision := coalesce(vq_float(p->'lat'), 0);
  v_lng double precision := coalesce(vq_float(p->'lng'), 0);
  v_driver uuid := vq_company_user(u.company_id, p->'assignedDriverId');
  v_limit bigint := case when vq_number(p->'creditLimitMinor') is not null then greatest(0, vq_whole(p->'creditLimitMinor', 0)) end;
  opening bigint;
begin
  perform vq_check_customer(p);
  select * into c from customers where id = cid for update;
  if found and c.company_id <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'shop id already in use'); end if;
  if found then
    if p ? 'name' and nm is null then perform vq_fail('VALIDATION_ERROR', 'the shop needs a name'); end if;
    if (p ? 'lat' and v_lat not between -90 and 90) or (p ? 'lng' and v_lng not between -180 and 180) then
      perform vq_fail('INVALID_COORDINATES', 'position out of range');
    end if;
    if v_limit is not null and not (p ? 'currency') then
      perform vq_fail('VALIDATION_ERROR', 'a credit limit travels with its currency');
    end if;
    if not (p ? 'currency') then v_currency := c.currency; end if;
    if v_currency <> c.currency and c.balance_minor <> 0 then
      perform vq_fail('CURRENCY_LOCKED_WITH_BALANCE', 'the shop''s currency cannot change while it has a balance');
    end if;
    update customers
       set name = case when p ? 'name' then nm else c.name end,
           owner_name = case when p ? 'ownerName' then vq_opt_text(p->'ownerName') else c.owner_name end,
           area = case when p ? 'area' then coalesce(btrim(vq_text(p->'area')), '') else c.area end,
           phone = case when p ? 'phone' then coalesce(btrim(vq_text(p->'phone')), '') else c.phone end,
           currency = v_currency,
           credit_limit_minor = case when p ? 'creditLimitMinor' then v_limit else c.credit_limit_minor end,
           lat = case when p ? 'lat' then v_lat else c.lat end,
           lng = case when p ? 'lng' then v_lng else c.lng end,
           assigned_driver_id = case when p ? 'assignedDriverId' then v_driver else c.assigned_driver_id end,
           visit_days = case when p ? 'visitDays' then vq_visit_days(p->'visitDays') else c.visit_days end,
           sort_order = least(greatest(vq_whole(p->'sortOrder', c.sort_order), -2147483648), 2147483647)::int,
           notes = case when p ? 'notes' then vq_opt_text(p->'notes') else c.notes end,
           is_active = case when p ? 'isActive' then vq_bool(p->'isActive', c.is_active) else c.is_active end
     where id = cid;
  else
    if nm is null then perform vq_fail('VALIDATION_ERROR', 'the shop needs a name'); end if;
    if v_lat not between -90 and 90 or v_lng not between -180 and 180 then
      perform vq_fail('INVALID_COORDINATES', 'position out of range');
    end if;
    opening := vq_whole(p->'openingBalanceMinor', vq_whole(p->'balanceMinor', 0));
    insert into customers (id, company_id, name, owner_name, area, phone, currency, balance_minor, opening_balance_minor,
      credit_limit_minor, lat, lng, assigned_driver_id, visit_days, sort_order, notes, is_active)
    values (cid, u.company_id, nm, vq_opt_text(p->'ownerName'), coalesce(btrim(vq_text(p->'area')), ''),
      coalesce(btrim(vq_text(p->'phone')), ''), v_currency, opening, opening, v_limit, v_lat, v_lng, v_driver,
      vq_visit_days(p->'visitDays'), least(greatest(vq_whole(p->'sortOrder', 0), -2147483648), 2147483647)::int,
      vq_opt_text(p->'notes'), vq_bool(p->'isActive', true));
  end if;
  return jsonb_build_object('ok', true);
end;
$function$;
