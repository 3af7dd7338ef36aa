/** A failure with a message ready to be shown. Failures are never compared. */
export class Failure {
  constructor(readonly message: string) {}
}
