// Statements that open or write a database file other than the open one
// (ATTACH, VACUUM INTO) would reach past the data root, and the app uses
// neither. better-sqlite3 offers no authorizer or attach limit, so the SQL is
// read token by token as SQLite reads it: comments, strings, quoted names and
// parameters are skipped, keywords match in any case. One pass, linear time.

/** The bare words of each statement (split at ";"), upper-cased. */
function statementWords(sql: string): string[][] {
  const statements: string[][] = [[]];
  const n = sql.length;
  let i = 0;
  const isWordChar = (c: number) =>
    (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x24 || c >= 0x80;
  const skipWord = () => {
    while (i < n && isWordChar(sql.charCodeAt(i))) i++;
  };
  /** Skips a quoted run whose quote is escaped by doubling it. */
  const skipQuoted = (quote: string) => {
    i++;
    for (;;) {
      const end = sql.indexOf(quote, i);
      if (end < 0) {
        i = n;
        return;
      }
      i = end + 1;
      if (sql[i] !== quote) return;
      i++;
    }
  };
  while (i < n) {
    const ch = sql[i]!;
    if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (ch === "'" || ch === '"' || ch === '`') {
      skipQuoted(ch);
    } else if (ch === '[') {
      const end = sql.indexOf(']', i);
      i = end < 0 ? n : end + 1;
    } else if (ch === ':' || ch === '@' || ch === '$' || ch === '?') {
      // A parameter's name is no keyword.
      i++;
      skipWord();
    } else if (ch === ';') {
      statements.push([]);
      i++;
    } else if (isWordChar(sql.charCodeAt(i))) {
      const start = i;
      skipWord();
      statements[statements.length - 1]!.push(sql.slice(start, i).toUpperCase());
    } else {
      i++;
    }
  }
  return statements;
}

/** Why `sql` may not run, or null when it may. */
export function refusedStatement(sql: string): string | null {
  for (const words of statementWords(sql)) {
    if (words.includes('ATTACH')) return 'ATTACH is not allowed: it opens another database file';
    const vacuum = words.indexOf('VACUUM');
    if (vacuum >= 0 && words.indexOf('INTO', vacuum + 1) > vacuum) return 'VACUUM INTO is not allowed: it writes another database file';
  }
  return null;
}
