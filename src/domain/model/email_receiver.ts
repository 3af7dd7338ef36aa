/** The header of one received message. No value equality: identity only. */
export class EmailReceiver {
  constructor(
    readonly mid: string,
    readonly textFrom: string,
    readonly textDate: string,
    readonly textSubject: string,
    readonly textTo: string,
    readonly textSnippet: string,
  ) {}

  /** A new object with the same six values. */
  copyWith(): EmailReceiver {
    return new EmailReceiver(
      this.mid,
      this.textFrom,
      this.textDate,
      this.textSubject,
      this.textTo,
      this.textSnippet,
    );
  }

  toString(): string {
    return `EmailReceiver(mid: ${this.mid}, textFrom: ${this.textFrom}, textSubject: ${this.textSubject})`;
  }
}
