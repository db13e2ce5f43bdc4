CREATE OR REPLACE FUNCTION public.vq_uuid(p text)
 RETURNS uuid
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when p ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p::uuid end
$function$;
