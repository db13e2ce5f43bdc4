-- An amendment now carries a request id (its function file defines the new form); the old form goes.
drop function if exists rpc_manager_amend_invoice(uuid, uuid, bigint, text, text);
