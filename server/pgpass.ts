// The PostgreSQL password of a database address without one, from a password file in libpq's
// format (PGPASSFILE, else ~/.pgpass): lines of hostname:port:database:username:password, `*`
// for any value, `\:` and `\\` for a colon or backslash inside a field, `#` lines comments, the
// first matching line wins. Asked only when the server asks for a password, so that an error can
// say which file was read and why it gave nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PasswordFor {
  host: string;
  port: number;
  database: string;
  user: string;
}

/** The fields of one line, unescaped; null for a comment, a blank line or a line of other than five fields. */
function fields(line: string): string[] | null {
  if (line.trim() === '' || line.startsWith('#')) return null;
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '\\' && i + 1 < line.length) cur += line[++i];
    else if (ch === ':' && out.length < 4) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out.length === 5 ? out : null;
}

/** The password of the first line of `text` that matches `p`, or null. */
export function matchPassword(text: string, p: PasswordFor): string | null {
  // A unix socket (a path) is "localhost" to the file, as libpq reads it.
  const host = p.host.startsWith('/') ? 'localhost' : p.host;
  const want = [host, String(p.port), p.database, p.user];
  for (const line of text.split(/\r?\n/)) {
    const f = fields(line);
    if (f && want.every((w, i) => f[i] === '*' || f[i] === w)) return f[4]!;
  }
  return null;
}

export function passwordFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.PGPASSFILE || path.join(os.homedir(), '.pgpass');
}

/**
 * The password for `p` from the password file, or an Error that names the file and what to do.
 * A file that group or others may read is not used (as libpq does), nor one that is no file.
 */
export function readPassword(p: PasswordFor, env: NodeJS.ProcessEnv = process.env): string | Error {
  const file = passwordFile(env);
  const want = `a line ${p.host.startsWith('/') ? 'localhost' : p.host}:${p.port}:${p.database}:${p.user}:PASSWORD`;
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return new Error(
      `the database asks for a password and none is given: no password file ${file} (${code ?? 'unreadable'}); ` +
        `put ${want} in it, mode 0600${env.PGPASSFILE ? '' : ', or name another file in PGPASSFILE'}`,
    );
  }
  if (!st.isFile())
    return new Error(`the database asks for a password: the password file ${file} is not a file`);
  if ((st.mode & 0o077) !== 0)
    return new Error(
      `the database asks for a password: the password file ${file} is not used, since others may read it (mode ${(st.mode & 0o777).toString(8)}): chmod 0600 ${file}`,
    );
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    return new Error(
      `the database asks for a password: the password file ${file} cannot be read (${(e as Error).message})`,
    );
  }
  return (
    matchPassword(text, p) ??
    new Error(`the database asks for a password: the password file ${file} has no line for it; add ${want}`)
  );
}
