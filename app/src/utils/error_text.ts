// The text form of an error as the banners and the debug log show it: "Exception: ...",
// "TypeError: ...", or the thrown value itself when it is not an Error.
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}
