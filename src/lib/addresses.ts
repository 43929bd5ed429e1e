// Addresses from the server or the page that the system is asked to open. The system opener
// takes whatever text it is given, so only a parsed, normalised https address gets there.

// C0 and C1 controls and DEL: the URL parser drops tabs and newlines silently, so
// "ht\ttps://…" would otherwise pass as https.
const hasControl = (text: string): boolean =>
  Array.from(text).some((ch) => {
    const c = ch.charCodeAt(0);
    return c < 0x20 || (c >= 0x7f && c <= 0x9f);
  });

/** The normalised form of an https address without user name or password, else null. */
export function openableUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || hasControl(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') return null;
  return url.href;
}
