// JSON objects whose member order matters. A JavaScript object lists
// integer-like names in numeric order whatever order they were written in, so
// objects keyed by book id are read and written here as ordered member lists.

/** The members of a JSON object text in written order; null when the text is valid JSON but not an object. Throws on invalid JSON. */
export function parseObjectMembers(text: string): Array<[string, unknown]> | null {
  const whole: unknown = JSON.parse(text);
  if (whole === null || typeof whole !== 'object' || Array.isArray(whole)) return null;
  const out: Array<[string, unknown]> = [];
  let i = text.indexOf('{') + 1;
  const skipSpace = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const stringEnd = (from: number): number => {
    let j = from + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    return j + 1;
  };
  for (;;) {
    skipSpace();
    if (text[i] === '}') break;
    const keyEnd = stringEnd(i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = keyEnd;
    skipSpace();
    i++; // the colon
    const valueStart = i;
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        if (depth === 0) break;
        depth--;
      } else if (c === ',' && depth === 0) break;
      i++;
    }
    out.push([key, JSON.parse(text.slice(valueStart, i))]);
    if (text[i] === ',') i++;
    else break;
  }
  return out;
}

/** A JSON object text with the members in the given order. */
export function stringifyMembers(members: Iterable<[string, unknown]>): string {
  const parts: string[] = [];
  for (const [k, v] of members) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}
