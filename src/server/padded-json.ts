/**
 * The database query answers with JSON wrapped in a call of the function named in the request.
 * The wrapping is taken off as text and the JSON parsed: the answer is never run as a script,
 * since running it would let anyone on the network path run code in the app.
 *
 * Accepted around the call, as common server frameworks write it: comments before it, a
 * `typeof name === 'function' &&` guard, and a trailing semicolon.
 */
export class PaddedJsonError extends Error {
  override readonly name = "PaddedJsonError";
}

export function unpadJson(text: string, callback: string): unknown {
  let rest = skipComments(text);
  rest = rest.replace(typeofGuard(callback), "");
  if (!rest.startsWith(callback)) throw new PaddedJsonError(`The answer does not call ${callback}`);
  rest = rest.slice(callback.length).trimStart();

  let end = rest.trimEnd();
  if (end.endsWith(";")) end = end.slice(0, -1).trimEnd();
  if (!rest.startsWith("(") || !end.endsWith(")")) {
    throw new PaddedJsonError("The answer is not a single call with one argument");
  }
  try {
    return JSON.parse(end.slice(1, -1));
  } catch (error) {
    throw new PaddedJsonError("The answer's argument is not JSON", { cause: error });
  }
}

function skipComments(text: string): string {
  let rest = text.trimStart();
  for (;;) {
    if (rest.startsWith("/*")) {
      const close = rest.indexOf("*/", 2);
      if (close < 0) throw new PaddedJsonError("The answer has an unclosed comment");
      rest = rest.slice(close + 2).trimStart();
    } else if (rest.startsWith("//")) {
      const newline = rest.indexOf("\n");
      rest = newline < 0 ? "" : rest.slice(newline + 1).trimStart();
    } else {
      return rest;
    }
  }
}

function typeofGuard(callback: string): RegExp {
  const name = callback.replace(/[$.]/g, "\\$&");
  return new RegExp(`^typeof\\s+${name}\\s*===?\\s*(['"])function\\1\\s*&&\\s*`);
}
