/*
 * Checks the verdict on either side of majors 24 and 20, with or without the leading "v".
 */
import { nodeSupport } from './node_support';

// 'nonsense' yields NaN as its major, which fails both `>=` tests and so falls through to refused.
it.each([
  ['v26.15.1', 'supported'],
  ['24.0.0', 'supported'],
  ['v27.0.0-nightly20270101', 'supported'],
  ['v20.20.2', 'unsupported'],
  ['v23.11.0', 'unsupported'],
  ['v18.20.8', 'refused'],
  ['v0.10.48', 'refused'],
  ['nonsense', 'refused'],
])('Node %s is %s', (version, verdict) => {
  const support = nodeSupport(version);
  expect(support.verdict).toBe(verdict);
  // Whatever is not supported names the versions that are.
  if (support.verdict !== 'supported') expect(support.message).toContain('Node 26 or 24');
});
