CREATE OR REPLACE FUNCTION public.vq_m_company_header(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
begin
  if vq_uuid(p_entity_id) is distinct from u.company_id then perform vq_fail('FORBIDDEN', 'another company', '42501'); end if;
  if p ? 'name' and vq_opt_text(p->'name') is null then perform vq_fail('VALIDATION_ERROR', 'the company needs a name'); end if;
  update companies
     set name = case when p ? 'name' then vq_opt_text(p->'name') else name end,
         phone = case when p ? 'phone' then coalesce(btrim(vq_text(p->'phone')), '') else phone end,
         address = case when p ? 'address' then coalesce(btrim(vq_text(p->'address')), '') else address end,
         logo_url = case when p ? 'logoUrl' then vq_opt_text(p->'logoUrl') else logo_url end,
         invoice_footer_note = case when p ? 'invoiceFooterNote' then vq_opt_text(p->'invoiceFooterNote') else invoice_footer_note end
   where id = u.company_id;
  return jsonb_build_object('ok', true);
end;
$function$;
