-- A row change carries the changed row itself when it fits in a notification, so the server hands it to every
-- listener without reading the row back; a row too large for one notification is still read by its id. The text
-- is made as json, not jsonb: it is only read by the server, and every invoice sends several. Each step is a
-- plain expression on the trigger's own row (no copy of it, no query started), as this runs for every row an
-- invoice writes.
CREATE OR REPLACE FUNCTION public.vq_notify_row_change()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  cid uuid;
  body text;
begin
  if tg_op = 'DELETE' then
    if tg_table_name = 'companies' then cid := old.id; else cid := old.company_id; end if;
    body := json_build_object('table', tg_table_name, 'type', tg_op, 'id', old.id, 'company_id', cid)::text;
  else
    if tg_table_name = 'companies' then cid := new.id; else cid := new.company_id; end if;
    body := json_build_object('table', tg_table_name, 'type', tg_op, 'id', new.id, 'company_id', cid, 'record', row_to_json(new))::text;
    -- A notification holds at most 8000 bytes.
    if octet_length(body) > 7800 then
      body := json_build_object('table', tg_table_name, 'type', tg_op, 'id', new.id, 'company_id', cid)::text;
    end if;
  end if;
  -- An assignment, not PERFORM: it runs the call as an expression instead of starting a query.
  body := pg_notify('vq_row_changes', body)::text;
  return null;
end;
$function$;
