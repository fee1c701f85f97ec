/**
 * How much of an answer one sign-in attempt holds. A wg-quick configuration is a few hundred
 * bytes; a body past this cap (after any content decoding) fails the attempt, so a service that
 * streams without end cannot fill the memory of the page or the phone.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The answer's body is larger than `MAX_BODY_BYTES`, counted after any content decoding. */
export class BodyTooLargeError extends Error {
  constructor(message = `the answer's body is larger than ${MAX_BODY_BYTES} bytes`) {
    super(message);
    this.name = 'BodyTooLargeError';
  }
}
