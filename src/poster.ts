// The announcement: which part of the service's text this platform shows, and the links in it.
//
// Both link scanners are single forward passes over the text, built on regular expressions
// without nested quantifiers whose failing starts give up within a few characters, so a hostile
// announcement costs time in proportion to its length.

/** A run of plain text, or a link with the text to show and the address to open. */
export type PosterPiece = { text: string } | { text: string; target: string };

export function isLink(piece: PosterPiece): piece is { text: string; target: string } {
  return 'target' in piece;
}

/**
 * The announcement for one platform. A text without "#" is for every platform; otherwise the text
 * before the first "#" names the one platform that shows the text up to the next "#".
 */
export function getPosterForPlatform(text: string, platformName: string): string {
  if (!text.includes('#')) return text;
  const pieces = text.split('#');
  return pieces[0] === platformName ? (pieces[1] ?? '') : '';
}

/** Splits the announcement into plain pieces and links: web addresses first, then e-mail addresses. */
export function linkify(text: string): PosterPiece[] {
  const out: PosterPiece[] = [];
  for (const piece of findWebAddresses(text)) {
    if (isLink(piece)) out.push(piece);
    else findEmailAddresses(piece.text, out);
  }
  return out;
}

// ---- character classes --------------------------------------------------------------------

/** Letters, digits and . _ % + - : the characters of an e-mail address before "@". */
function isLocalChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2e ||
    code === 0x5f ||
    code === 0x25 ||
    code === 0x2b ||
    code === 0x2d
  );
}

/** Whether `text` holds `word` (lower case) at `at`, ignoring the case of ASCII letters. */
function startsWithIgnoringCase(text: string, at: number, word: string): boolean {
  if (at < 0 || at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

// ---- web addresses ------------------------------------------------------------------------

/**
 * A web address: the prefix, one character that is neither white space nor one of / $ . ? #, any
 * one character, then everything up to white space. Nothing follows the one quantifier, so a
 * start either matches at once or fails within a few characters: the search stays linear.
 */
const WEB_ADDRESS = /(?:https?:\/\/|www\.)[^\s/$.?#][\s\S]\S*/gi;

/** A web link; `hasScheme` tells whether the address begins with "http://" or "https://". */
function webLink(address: string, hasScheme: boolean): { text: string; target: string } {
  return {
    text: address.includes('://') ? address.replace(/https?:\/\//, '') : address,
    target: hasScheme ? address : `http://${address}`,
  };
}

function findWebAddresses(text: string): PosterPiece[] {
  const out: PosterPiece[] = [];
  let plainStart = 0;
  WEB_ADDRESS.lastIndex = 0;
  for (let m = WEB_ADDRESS.exec(text); m; m = WEB_ADDRESS.exec(text)) {
    const at = m.index;
    if (at > plainStart) out.push({ text: text.slice(plainStart, at) });
    let address = m[0];
    const endsWithStop = address.endsWith('.');
    if (endsWithStop) address = address.slice(0, -1);
    // Only "www." starts with "w"; both schemes start with "h".
    const hasScheme = (address.charCodeAt(0) | 0x20) === 0x68;
    out.push(webLink(address, hasScheme));
    if (endsWithStop) out.push({ text: '.' });
    plainStart = at + m[0].length;
  }
  if (plainStart < text.length) out.push({ text: text.slice(plainStart) });
  return out;
}

// ---- e-mail addresses ---------------------------------------------------------------------

const MAILTO = 'mailto:';

/**
 * The last character before "@", "@", the part after it up to its last "." that has a character
 * before it and two letters after it, and every letter after that ".". Starting from the one
 * character before "@" keeps the search linear: a start fails at once unless "@" follows it, and
 * the part after "@" cannot hold another "@", so each character is looked at a bounded number of
 * times. The rest of the part before "@" is found by walking back from the match.
 */
const EMAIL_AT = /[a-z0-9._%+-]@[a-z0-9.-]+\.[a-z]{2,}/gi;

function emailLink(address: string): { text: string; target: string } {
  const shown = address.replace(MAILTO, '');
  return { text: shown, target: `mailto:${shown}` };
}

/**
 * The earliest address is the one with the first usable "@": every start that reaches an "@" lies
 * in the run of local characters right before it, or is a "mailto:" right before that run.
 */
function findEmailAddresses(text: string, out: PosterPiece[]): void {
  let plainStart = 0;
  EMAIL_AT.lastIndex = 0;
  for (let m = EMAIL_AT.exec(text); m; m = EMAIL_AT.exec(text)) {
    let start = m.index;
    while (start > plainStart && isLocalChar(text.charCodeAt(start - 1))) start--;
    if (start - MAILTO.length >= plainStart && startsWithIgnoringCase(text, start - MAILTO.length, MAILTO)) {
      start -= MAILTO.length;
    }
    const end = m.index + m[0].length;
    if (start > plainStart) out.push({ text: text.slice(plainStart, start) });
    out.push(emailLink(text.slice(start, end)));
    plainStart = end;
  }
  if (plainStart < text.length) out.push({ text: text.slice(plainStart) });
}

// ---- long words ---------------------------------------------------------------------------

/** A run of this many characters without a break opportunity cannot fit on one line. */
export const LONG_RUN = 200;

/** Spaces at which a line may break (white space other than the no-break ones). */
function isBreakSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200b && code !== 0x2007) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x205f ||
    code === 0x3000
  );
}

/**
 * Splits a text into stretches that are runs of LONG_RUN or more characters without a break space
 * (`long`) and the stretches between them. Joined, the stretches are the text. The screen breaks
 * the long runs between any two characters; see the announcement's view.
 */
export function splitLongRuns(text: string): Array<{ text: string; long: boolean }> {
  const out: Array<{ text: string; long: boolean }> = [];
  let plainStart = 0;
  let runStart = 0;
  const close = (end: number) => {
    if (end - runStart < LONG_RUN) return;
    if (runStart > plainStart) out.push({ text: text.slice(plainStart, runStart), long: false });
    out.push({ text: text.slice(runStart, end), long: true });
    plainStart = end;
  };
  for (let i = 0; i < text.length; i++) {
    if (isBreakSpace(text.charCodeAt(i))) {
      close(i);
      runStart = i + 1;
    }
  }
  close(text.length);
  if (plainStart < text.length) out.push({ text: text.slice(plainStart), long: false });
  return out;
}

// ---- drawing a long announcement in parts --------------------------------------------------

/** Pieces of about this many characters make one part of a long announcement. */
export const PART_CHARS = 4096;
/** How far back from a part's end a line break or a space is looked for, to end the part there. */
const PART_SLACK = 512;

/**
 * Groups the pieces into parts of about PART_CHARS characters, so that a long announcement can be
 * laid out and painted part by part, only where it is on screen. Joined, the parts' pieces are
 * the pieces given, in order: a plain piece may be cut in two (after a line break or a space near
 * the cut, where a line may end anyway, else between two characters), a link never is. A text of
 * at most PART_CHARS characters is one part.
 */
export function partsOf(pieces: readonly PosterPiece[]): PosterPiece[][] {
  const parts: PosterPiece[][] = [];
  let part: PosterPiece[] = [];
  let room = PART_CHARS;
  const close = () => {
    if (part.length > 0) parts.push(part);
    part = [];
    room = PART_CHARS;
  };
  for (const piece of pieces) {
    if (isLink(piece)) {
      if (piece.text.length > room && part.length > 0) close();
      part.push(piece);
      room -= piece.text.length;
      continue;
    }
    let text = piece.text;
    while (text.length > room) {
      if (room <= 0) {
        close();
        continue;
      }
      const at = cutPoint(text, room);
      if (at > 0) part.push({ text: text.slice(0, at) });
      text = text.slice(at);
      close();
    }
    if (text.length > 0) {
      part.push({ text });
      room -= text.length;
    }
  }
  if (part.length > 0 || parts.length === 0) parts.push(part);
  return parts;
}

/** Where to end a part in `text` with `room` characters left: after a line break or a space near it. */
function cutPoint(text: string, room: number): number {
  const from = Math.max(0, room - PART_SLACK);
  const newline = text.lastIndexOf('\n', room - 1);
  if (newline >= from) return newline + 1;
  for (let i = room - 1; i >= from; i--) if (isBreakSpace(text.charCodeAt(i))) return i + 1;
  // Never between the two halves of a surrogate pair.
  const high = text.charCodeAt(room - 1);
  return high >= 0xd800 && high <= 0xdbff ? room - 1 : room;
}
