// Fails any browser test during which the app's content security policy blocked something: the
// policy must fit the built app exactly, and a violation is a fault of one or the other.

import { afterEach, expect } from 'vitest';
import { takePolicyViolations } from './support';

afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});
