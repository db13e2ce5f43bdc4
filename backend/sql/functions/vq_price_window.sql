-- How far back a device's catalogue may reach: as long as a session lasts without signing in again.
CREATE OR REPLACE FUNCTION public.vq_price_window()
 RETURNS interval
 LANGUAGE sql
 IMMUTABLE
AS $function$ select interval '30 days' $function$;
