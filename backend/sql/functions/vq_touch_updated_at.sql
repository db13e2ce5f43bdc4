-- updated_at is the server's clock on every write, whatever the client sent.
CREATE OR REPLACE FUNCTION public.vq_touch_updated_at()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  new.updated_at := clock_timestamp();
  return new;
end;
$function$;
