// The text a screen shows for a failure. Service calls fail with French messages meant for the
// user; anything else (a thrown object, an empty error) gets one plain French sentence, never
// "[object Object]" and never a stack.

/** Shown when a failure carries no text of its own. */
export const genericErrorMessage = 'Une erreur inattendue est survenue.';

export function messageOf(error: unknown): string {
  let text: unknown = null;
  if (typeof error === 'string') text = error;
  else if (error instanceof Error) text = error.message;
  // A rejection from a library may be a plain object with a message of its own.
  else if (typeof error === 'object' && error !== null && 'message' in error) text = error.message;
  return typeof text === 'string' && text.trim() !== '' ? text : genericErrorMessage;
}
