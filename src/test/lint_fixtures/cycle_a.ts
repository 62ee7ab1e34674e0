// One half of a two-file import cycle, which lint must refuse.
import { b } from './cycle_b';

export const a = (): number => b() + 1;
