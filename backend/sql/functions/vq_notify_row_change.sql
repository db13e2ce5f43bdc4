-- A row change carries the changed row itself when it fits in a notification, so the server hands it to every
-- listener without reading the row back; a row too large for one notification is still read by its id. The text
-- is made as json, not jsonb: it is only read by the server, and every invoice sends several.
CREATE OR REPLACE FUNCTION public.vq_notify_row_change()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  r record;
  cid uuid;
  head text;
  body text;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  if tg_table_name = 'companies' then cid := r.id; else cid := r.company_id; end if;
  head := json_build_object('table', tg_table_name, 'type', tg_op, 'id', r.id, 'company_id', cid)::text;
  if tg_op <> 'DELETE' then
    body := left(head, -1) || ', "record" : ' || row_to_json(r)::text || '}';
    -- A notification holds at most 8000 bytes.
    if octet_length(body) > 7800 then body := null; end if;
  end if;
  perform pg_notify('vq_row_changes', coalesce(body, head));
  return null;
end;
$function$;
