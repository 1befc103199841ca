// The links the program hands to the desktop: which ones, in which form, and how a launcher that
// opens them on the program's behalf is reached.

export const LINK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
export const MAX_LINK_LENGTH = 8192;

export type LinkCheck =
  { ok: true; href: string } | { ok: false; kind: 'invalid' | 'scheme'; reason: string };

/** The link as it is handed over (its parsed form), or why it is refused. */
export function checkLinkText(text: string): LinkCheck {
  if (text.length === 0 || text.length > MAX_LINK_LENGTH)
    return {
      ok: false,
      kind: 'invalid',
      reason: `the link must be a non-empty text of at most ${MAX_LINK_LENGTH} characters`,
    };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, kind: 'invalid', reason: `not a link: ${JSON.stringify(text)}` };
  }
  if (!LINK_SCHEMES.has(url.protocol))
    return {
      ok: false,
      kind: 'scheme',
      reason: `links of the kind "${url.protocol}" are not opened; only http, https and mailto are`,
    };
  if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.hostname)
    return { ok: false, kind: 'invalid', reason: 'the link names no host' };
  // The parsed form: no spaces or control characters survive, and it starts with the scheme, so
  // an opener cannot read it as an option.
  return { ok: true, href: url.href };
}
