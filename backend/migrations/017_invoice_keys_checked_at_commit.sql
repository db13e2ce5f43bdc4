-- An invoice's own rows (lines, returns, damaged returns, stock moves, the day's visit) are written before the
-- invoice row, which comes last with the number taken just before commit, and before the products' stock is
-- locked: their keys to the invoice and to the products may be checked at commit. Immediate unless a
-- transaction defers them.
alter table invoice_lines alter constraint invoice_lines_invoice_id_fkey deferrable initially immediate;
alter table invoice_returns alter constraint invoice_returns_invoice_id_fkey deferrable initially immediate;
alter table damaged_quarantine alter constraint damaged_quarantine_invoice_id_fkey deferrable initially immediate;
alter table invoice_stock_moves alter constraint invoice_stock_moves_invoice_id_fkey deferrable initially immediate;
alter table route_visits alter constraint route_visits_invoice_id_fkey deferrable initially immediate;
alter table invoice_lines alter constraint invoice_lines_product_id_fkey deferrable initially immediate;
alter table invoice_returns alter constraint invoice_returns_product_id_fkey deferrable initially immediate;
alter table damaged_quarantine alter constraint damaged_quarantine_product_id_fkey deferrable initially immediate;
alter table invoice_stock_moves alter constraint invoice_stock_moves_product_id_fkey deferrable initially immediate;
