/** An issued address with the service's time stamp for it. No value equality: identity only. */
export class Email {
  constructor(
    readonly email: string,
    /** The service's time stamp, sent back with every inbox listing. */
    readonly timestamp: number,
  ) {}
}
