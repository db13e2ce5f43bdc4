-- A time from a client, or null when it is not one. A text whose every part is plainly in range is read as it
-- is; any other is read in a block that catches the failure, which costs a subtransaction on every call.
CREATE OR REPLACE FUNCTION public.vq_ts(v jsonb)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  s text := btrim(vq_text(v));
  m text[];
begin
  if s is null or s !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$' then return null; end if;
  m := regexp_match(s, '^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?$');
  if m is not null and m[1]::int between 1900 and 2200 and m[2]::int between 1 and 12 and m[3]::int between 1 and 28
     and m[4]::int <= 23 and m[5]::int <= 59 and coalesce(m[6]::int, 0) <= 59 and coalesce(m[7]::int, 0) <= 14
     and coalesce(m[8]::int, 0) <= 59 then
    return s::timestamptz;
  end if;
  begin
    return s::timestamptz;
  exception when others then
    return null;
  end;
end;
$function$;
