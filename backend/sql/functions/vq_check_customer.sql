-- A shop's money members as the office sends them (the device's customerOutOfBounds): a credit limit is none
-- (null) or a whole amount of at least 0; an opening balance is a whole amount within the exact range.
CREATE OR REPLACE FUNCTION public.vq_check_customer(p jsonb)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  perform vq_bounded_whole(p->'creditLimitMinor', 0, 9007199254740991, 'the credit limit');
  perform vq_bounded_whole(p->'openingBalanceMinor', -9007199254740991, 9007199254740991, 'the opening balance');
  perform vq_bounded_whole(p->'balanceMinor', -9007199254740991, 9007199254740991, 'the balance');
end;
$function$;
