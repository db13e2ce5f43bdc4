CREATE OR REPLACE FUNCTION public.vq_require_manager(u user_profiles)
 RETURNS void
 LANGUAGE plpgsql
AS $function$
begin
  if not vq_is_manager(u) then
    perform vq_fail('FORBIDDEN', 'manager only', '42501');
  end if;
end;
$function$;
