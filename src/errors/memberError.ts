/**
 * A failure whose message is a Korean sentence written for members: server and network
 * failures, demo answers, a screen's own checks, storage failures. Only these show their
 * own message; any other error is a program's and shows the action's fallback text.
 */
export class MemberError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MemberError';
  }
}

/** The text a screen shows for a failed action: a member's message, else the action's fallback. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof MemberError && error.message ? error.message : fallback;
}
