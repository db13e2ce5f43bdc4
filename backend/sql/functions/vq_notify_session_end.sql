-- A session that ends (sign-out, a user or company switched off, a replayed refresh token) is told to every
-- server process, which closes that user's realtime channels at once instead of when his token runs out.
CREATE OR REPLACE FUNCTION public.vq_notify_session_end()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare uid uuid;
begin
  for uid in
    select distinct n.user_id from after_rows n join before_rows o on o.id = n.id
     where o.revoked_at is null and n.revoked_at is not null and n.replaced_by is null
  loop
    perform pg_notify('vq_session_end', uid::text);
  end loop;
  return null;
end;
$function$;
