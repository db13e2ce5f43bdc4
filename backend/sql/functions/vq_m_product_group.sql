CREATE OR REPLACE FUNCTION public.vq_m_product_group(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  gid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  nm text := vq_opt_text(p->'name');
  v_sort int;
begin
  if nm is null then perform vq_fail('VALIDATION_ERROR', 'the group needs a name'); end if;
  select company_id into owner from product_groups where id = gid for update;
  if found and owner <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'group id already in use'); end if;
  v_sort := least(greatest(vq_whole(p->'sortOrder',
    (select count(*) + 1 from product_groups where company_id = u.company_id and deleted_at is null)), -2147483648), 2147483647);
  insert into product_groups (id, company_id, name, sort_order) values (gid, u.company_id, nm, v_sort)
  on conflict (id) do update set name = excluded.name, sort_order = excluded.sort_order;
  return jsonb_build_object('ok', true);
end;
$function$;
