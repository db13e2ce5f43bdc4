-- Switching a user or a company off ends its sessions at once.
CREATE OR REPLACE FUNCTION public.vq_revoke_sessions_on_disable()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if tg_table_name = 'companies' then
    if old.is_active and not new.is_active then
      update auth_refresh_tokens set revoked_at = now()
       where revoked_at is null and user_id in (select id from user_profiles where company_id = new.id);
    end if;
  elsif (old.is_active and not new.is_active) or (old.deleted_at is null and new.deleted_at is not null) then
    update auth_refresh_tokens set revoked_at = now() where revoked_at is null and user_id = new.id;
  end if;
  return null;
end;
$function$;
