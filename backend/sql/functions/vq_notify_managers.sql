CREATE OR REPLACE FUNCTION public.vq_notify_managers(p_company_id uuid, p_kind text, p_title text, p_body text, p_entity_type text, p_entity_id text)
 RETURNS void
 LANGUAGE plpgsql
AS $function$
begin
    insert into notifications (company_id, recipient_user_id, kind, title, body, entity_type, entity_id)
    select p_company_id, id, p_kind, p_title, p_body, p_entity_type, p_entity_id
      from user_profiles
     where company_id = p_company_id and role = 'manager' and is_active and deleted_at is null;
end;
$function$;
