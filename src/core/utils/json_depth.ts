// JSON decoders that recurse (lossless-json among them) overflow the stack on
// deeply nested input; a linear scan tells such text apart before decoding.

/** Nesting past this many levels of arrays and objects is refused by the decoders that recurse. */
export const maxJsonDepth = 256;

/** True when `text`, read as JSON, nests arrays and objects deeper than `limit` (texts in quotes skipped). */
export function jsonNestsDeeperThan(text: string, limit: number = maxJsonDepth): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inText) {
      if (c === '\\') i++;
      else if (c === '"') inText = false;
    } else if (c === '"') {
      inText = true;
    } else if (c === '[' || c === '{') {
      if (++depth > limit) return true;
    } else if (c === ']' || c === '}') {
      depth--;
    }
  }
  return false;
}
