-- A creation time that is given must be readable.
CREATE OR REPLACE FUNCTION public.vq_checked_time(v jsonb)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  if v is not null and jsonb_typeof(v) <> 'null' and vq_ts(v) is null then
    perform vq_fail('VALIDATION_ERROR', 'createdAt is not a time');
  end if;
end;
$function$;
