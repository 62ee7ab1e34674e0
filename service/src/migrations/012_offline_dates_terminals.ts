// Offline sales dated by the service and terminals bound to their first seller.
import { addColumnIfMissing, type Migration } from '../core/migrate';

export const migration012: Migration = {
  version: 12,
  name: 'offline: sales dated at arrival when the device clock is off; terminals bound to their first seller',
  up: (db) => {
    // 1: the device's date of sale was outside the accepted window around the service's clock
    // (a phone whose clock reset), so the sale was dated and numbered at its arrival; the date
    // the device sent is kept as it came in device_sold_at.
    addColumnIfMissing(db, 'pos_sales', 'date_adjusted', 'INTEGER NOT NULL DEFAULT 0 CHECK (date_adjusted IN (0, 1))');
    addColumnIfMissing(db, 'pos_sales', 'device_sold_at', 'TEXT');
    // The staff member whose registration made the terminal; null for a terminal registered
    // before, bound by its next registration.
    addColumnIfMissing(db, 'offline_terminals', 'registered_by', 'TEXT REFERENCES users(id)');
  },
};
