CREATE OR REPLACE FUNCTION public.vq_m_dispute_settlement(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  s driver_settlements;
begin
  select * into s from driver_settlements
   where id = coalesce(vq_uuid(vq_text(p->'settlementId')), vq_uuid(p_entity_id)) and company_id = u.company_id for update;
  if not found then perform vq_fail('SETTLEMENT_NOT_FOUND', 'no such hand-over'); end if;
  if s.status <> 'pending_manager' then
    return jsonb_build_object('ok', true, 'status', s.status);
  end if;
  update driver_settlements set status = 'disputed', notes = coalesce(btrim(vq_text(p->'reason')), '') where id = s.id;
  return jsonb_build_object('ok', true, 'status', 'disputed');
end;
$function$;
