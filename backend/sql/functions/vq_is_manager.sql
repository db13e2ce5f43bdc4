CREATE OR REPLACE FUNCTION public.vq_is_manager(u user_profiles)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select u.role = 'manager'
$function$;
