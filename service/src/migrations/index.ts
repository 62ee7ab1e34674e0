// The schema's migrations, in order. Add a feature's tables in a new file numbered after the
// last (004_<feature>.ts, exporting `migration004`) and list it here; never edit a shipped one:
// a developer's .data/kesto.sqlite has already run it. Seed data is not a migration (seed.ts).
import type { Migration } from '../core/migrate';
import { migration001 } from './001_core';
import { migration002 } from './002_till';
import { migration003 } from './003_offline';
import { migration004 } from './004_sale_numbers_prices';
import { migration005 } from './005_customers';
import { migration006 } from './006_cash_stock';
import { migration007 } from './007_purchasing';
import { migration008 } from './008_field_sales';
import { migration009 } from './009_treasury_currency';
import { migration010 } from './010_team';
import { migration011 } from './011_selfscan';
import { migration012 } from './012_offline_dates_terminals';
import { migration013 } from './013_deliveries';
import { migration014 } from './014_sessions';
import { migration015 } from './015_online';
import { migration016 } from './016_push';

export const migrations: readonly Migration[] = [migration001, migration002, migration003, migration004, migration005, migration006, migration007, migration008, migration009, migration010, migration011, migration012, migration013, migration014, migration015, migration016];
