import { readFileSync } from 'node:fs';

/**
 * An environment file read as systemd's `EnvironmentFile=` reads it, so a check run by hand sees
 * what the service will see: lines starting with "#" or ";" are comments, white space around the
 * name and value goes, quotes are taken off, a "#" after a value stays in it, a backslash joins the
 * next line, and a line without "=" or with a name that is no variable name is dropped.
 */
export function parseEnvironmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  const blank = (c: string) => c === ' ' || c === '\t' || c === '\r';
  let state: 'preKey' | 'key' | 'preValue' | 'value' | 'single' | 'double' | 'comment' = 'preKey';
  let key = '';
  let value = '';
  // Trailing white space of an unquoted stretch is cut when the line ends.
  let keepTo = 0;
  const finish = () => {
    const name = key.trim();
    if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) env[name] = value.slice(0, keepTo);
    key = '';
    value = '';
    keepTo = 0;
    state = 'preKey';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    switch (state) {
      case 'preKey':
        if (c === '#' || c === ';') state = 'comment';
        else if (!blank(c) && c !== '\n') {
          state = 'key';
          key = c;
        }
        break;
      case 'key':
        if (c === '=') state = 'preValue';
        else if (c === '\n') {
          key = '';
          state = 'preKey';
        } else key += c;
        break;
      case 'preValue':
      case 'value':
        if (c === '\n') finish();
        else if (state === 'preValue' && blank(c)) break;
        else if (c === "'") state = 'single';
        else if (c === '"') state = 'double';
        else if (c === '\\') {
          const next = text[++i];
          if (next !== undefined && next !== '\n') {
            value += next;
            keepTo = value.length;
          }
          state = 'value';
        } else {
          value += c;
          if (!blank(c)) keepTo = value.length;
          state = 'value';
        }
        break;
      case 'single':
        if (c === "'") state = 'preValue';
        else value += c;
        keepTo = value.length;
        break;
      case 'double':
        if (c === '"') state = 'preValue';
        else if (c === '\\') {
          const next = text[++i];
          if (next === undefined) break;
          if (next === '\n') break;
          value += '"\\`$'.includes(next) ? next : `\\${next}`;
        } else value += c;
        keepTo = value.length;
        break;
      case 'comment':
        if (c === '\\') i++;
        else if (c === '\n') state = 'preKey';
        break;
    }
  }
  if (state === 'preValue' || state === 'value' || state === 'single' || state === 'double') {
    finish();
  }
  return env;
}

/** Environment files in order, a later one's value winning, each read as systemd reads it. */
export function readEnvironmentFiles(files: readonly string[]): Record<string, string> {
  return Object.assign(
    {},
    ...files.map((file) => parseEnvironmentFile(readFileSync(file, 'utf8'))),
  );
}
