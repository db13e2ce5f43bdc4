-- Approval must keep the treasury exact.
CREATE OR REPLACE FUNCTION public.vq_m_approve_settlement(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  s driver_settlements;
  c companies;
begin
  select * into s from driver_settlements
   where id = coalesce(vq_uuid(vq_text(p->'settlementId')), vq_uuid(p_entity_id)) and company_id = u.company_id for update;
  if not found then perform vq_fail('SETTLEMENT_NOT_FOUND', 'no such hand-over'); end if;
  if s.status <> 'pending_manager' then
    return jsonb_build_object('ok', true, 'status', s.status);
  end if;
  select * into c from companies where id = u.company_id for update;
  update driver_settlements
     set status = 'approved', approved_by = u.full_name, approved_by_user_id = u.id, approved_at = now()
   where id = s.id;
  update companies
     set syp_treasury = vq_exact(c.syp_treasury::numeric + s.handed_syp, 'the treasury'),
         usd_treasury_cents = vq_exact(c.usd_treasury_cents::numeric + s.handed_usd_cents, 'the treasury')
   where id = u.company_id;
  return jsonb_build_object('ok', true, 'status', 'approved');
end;
$function$;
