// Number 7 belongs to the purchasing tables, built alongside the field sales; this no-op holds
// its place so that the field sales' migration keeps its number. Replaced by the purchasing
// migration when both are in the same tree (delete this file then).
import type { Migration } from '../core/migrate';

export const migration007: Migration = {
  version: 7,
  name: 'reserved for purchasing',
  up: () => {},
};
