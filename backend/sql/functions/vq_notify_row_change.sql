-- A row change carries the changed row itself when it fits in a notification, so the server hands it to every
-- listener without reading the row back; a row too large for one notification is still read by its id.
CREATE OR REPLACE FUNCTION public.vq_notify_row_change()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  r record;
  cid uuid;
  head jsonb;
  body text;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  if tg_table_name = 'companies' then cid := r.id; else cid := r.company_id; end if;
  head := jsonb_build_object('table', tg_table_name, 'type', tg_op, 'id', r.id, 'company_id', cid);
  if tg_op <> 'DELETE' then
    body := (head || jsonb_build_object('record', to_jsonb(r)))::text;
    -- A notification holds at most 8000 bytes.
    if octet_length(body) > 7800 then body := null; end if;
  end if;
  perform pg_notify('vq_row_changes', coalesce(body, head::text));
  return null;
end;
$function$;
