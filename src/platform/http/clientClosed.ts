/** What a request still in flight fails with when its client is closed. */
export class ClientClosedError extends Error {
  constructor(message = 'the HTTP client was closed before the answer was complete') {
    super(message);
    this.name = 'ClientClosedError';
  }
}
