// Number 8 belongs to a feature built alongside the self-scan carts; this no-op holds its place
// so that the carts' migration keeps its number. Replaced by that feature's migration when both
// are in the same tree (delete this file then).
import type { Migration } from '../core/migrate';

export const migration008: Migration = {
  version: 8,
  name: 'reserved',
  up: () => {},
};
