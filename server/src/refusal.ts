/**
 * Thrown anywhere inside a handler (or a repository it calls) to answer status "3" with a
 * Persian message; inside a transaction it also rolls everything back. The domain throws it
 * without knowing the wire: the wire turns it into the envelope.
 */
export class Refusal extends Error {
  /** `data`, when given, travels with the refusal (a wait in seconds, for example). */
  constructor(readonly persian: string, readonly data?: unknown) {
    super(persian);
  }
}
