CREATE OR REPLACE FUNCTION public.vq_m_resolve_damaged_quarantine(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  v_status text := coalesce(vq_opt_text(p->'status'), 'written_off');
begin
  if v_status not in ('with_driver', 'handed_to_accountant', 'written_off', 'supplier_claim', 'resolved') then
    perform vq_fail('VALIDATION_ERROR', 'unknown resolution ' || v_status);
  end if;
  update damaged_quarantine
     set status = v_status, notes = coalesce(btrim(vq_text(p->'notes')), ''), reviewed_by = u.full_name,
         reviewed_at = vq_client_time(p->'resolvedAt')
   where id = coalesce(vq_uuid(p_entity_id), vq_uuid(vq_text(p->'id'))) and company_id = u.company_id;
  if not found then perform vq_fail('TARGET_NOT_FOUND', 'no such damaged return'); end if;
  return jsonb_build_object('ok', true);
end;
$function$;
