// Not multi-line: "." stops at a line terminator, while "\s" also crosses line breaks. The match
// itself takes time linear in the text: each "\s*" meets a fixed character after it.
const ENDPOINT = /Endpoint\s*=\s*(.*)/;

/** The server address: the value of the first Endpoint line as written, or empty text. */
export function extractEndpoint(config: string): string {
  const match = ENDPOINT.exec(config);
  // `trim` removes exactly the white space and line terminators that "\s" matches, in one pass
  // from each end; a replace of /^\s+|\s+$/ would retry its run from every space of a long run
  // inside the value and take time quadratic in it.
  return match ? (match[1] ?? '').trim() : '';
}
