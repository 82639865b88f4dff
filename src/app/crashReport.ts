/** The message of a failure, or the failure itself as text when it carries none. */
export function failureMessage(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

function failureStack(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const stack = (error as { stack?: unknown }).stack;
    if (typeof stack === 'string') return stack;
  }
  return '';
}

/** The crash screen's box: the message, where it happened when known, then the stack trace. */
export function crashReportText(error: unknown, componentStack: string): string {
  const where = componentStack ? `\nWHERE it happened (component stack):${componentStack}` : '';
  return `${failureMessage(error)}${where}\n${failureStack(error)}`;
}
