export class EmailContentRequest {
  constructor(
    readonly email: string,
    /** The message's `mid`. */
    readonly messageId: string,
  ) {}
}
