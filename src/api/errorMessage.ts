/** The text a screen shows for a failed action: the error's own message, else the action's fallback. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
