const textFormMark = 'Exception: ';

/**
 * The one error type the app raises with a message. Its text form,
 * "Exception: {message}", is what log lines and user messages show.
 */
export class AppException extends Error {
  /**
   * @param code Why, in a word a program can test, when the error came across a
   * boundary that names one (the host's wire codes); the text form leaves it out.
   */
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return textFormMark + this.message;
  }
}

/** The text form of any thrown value, as written into log lines and messages. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

// "V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)" and Xray's like it:
// the name and version tell the user something, the build details after them do not.
const coreBuild = /\b(V2Ray|Xray)\s+v?(\d+(?:\.\d+)*)[^\n]*?\(go\d[^)]*\)/gi;

/**
 * The text a user is shown for an error: its text form ("Exception: {message}" for
 * the app's own errors), as error bars and dialogs show it, without a core's build
 * details (log lines keep them). `bare` leaves out every "Exception: " mark, for the
 * places that show the message alone.
 */
export function userMessage(error: unknown, options: { readonly bare?: boolean } = {}): string {
  const text = errorText(error).replace(coreBuild, '$1 $2');
  return options.bare ? text.replaceAll(textFormMark, '') : text;
}

/** A stack trace text for the few log lines that ask for one. */
export function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : 'null';
}

/**
 * Turns whatever a plugin or the host rejected with ({code, message}, an Error, a text)
 * into an AppException that keeps the code. It never throws: an unreadable rejection
 * still becomes an error with a message.
 */
export function fromWireError(value: unknown): AppException {
  if (value instanceof AppException) return value;
  try {
    if (value && typeof value === 'object') {
      const { message, code } = value as { message?: unknown; code?: unknown };
      if (typeof message === 'string' && message.length > 0) {
        return new AppException(
          // A native side that already wrote the text form would otherwise show it twice.
          message.startsWith(textFormMark) ? message.slice(textFormMark.length) : message,
          typeof code === 'string' && code.length > 0 ? code : undefined,
        );
      }
    }
    if (typeof value === 'string' && value.length > 0) return new AppException(value);
  } catch {
    // fall through to the generic message
  }
  return new AppException('Unknown error');
}
