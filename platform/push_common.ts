import type { AdditionalData } from './push';

// Shared by the phone and browser implementations of the push seam.

/** A notification's additional data as the app takes it: a plain object, or null for anything else. */
export function additionalDataOf(value: unknown): AdditionalData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as AdditionalData;
}
