// Not multi-line: "." stops at a line terminator, while "\s" also crosses line breaks.
const ENDPOINT = /Endpoint\s*=\s*(.*)/;

/** The server address: the value of the first Endpoint line as written, or empty text. */
export function extractEndpoint(config: string): string {
  const match = ENDPOINT.exec(config);
  return match ? trimWhitespace(match[1] ?? '') : '';
}

// White space as the regular-expression engine's "\s" knows it.
function trimWhitespace(text: string): string {
  return text.replace(/^\s+|\s+$/g, '');
}
