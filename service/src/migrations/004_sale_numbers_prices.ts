// A sale's device invoice number, and the catalogue price of each line beside the price paid.
import { addColumnIfMissing, type Migration } from '../core/migrate';

export const migration004: Migration = {
  version: 4,
  name: 'sales: device invoice numbers, catalogue price of each line',
  up: (db) => {
    // The number printed on the customer's ticket by the device that made the sale, which may
    // differ from the service's receipt number when the checkout's answer was lost: either
    // finds the sale.
    addColumnIfMissing(db, 'pos_sales', 'invoice_number', 'TEXT');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS pos_sales_invoice_number ON pos_sales(tenant_id, invoice_number) WHERE invoice_number IS NOT NULL;');
    db.exec(`
      UPDATE pos_sales SET invoice_number = (
        SELECT o.invoice_number FROM offline_sales o WHERE o.sale_id = pos_sales.id AND o.tenant_id = pos_sales.tenant_id
      ) WHERE invoice_number IS NULL AND EXISTS (
        SELECT 1 FROM offline_sales o WHERE o.sale_id = pos_sales.id AND o.tenant_id = pos_sales.tenant_id AND o.invoice_number IS NOT NULL
      );
    `);
    // The catalogue's price when the line was made: what a negotiated or device price is
    // compared with, and the discount counted from. Lines made before paid the catalogue price.
    addColumnIfMissing(db, 'pos_sale_items', 'catalogue_unit_price', 'INTEGER');
    db.exec('UPDATE pos_sale_items SET catalogue_unit_price = unit_price WHERE catalogue_unit_price IS NULL;');
  },
};
