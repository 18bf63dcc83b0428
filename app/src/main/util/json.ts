/** The JSON of a text from outside (a page's message, an answer's body); unparsable text is no JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
