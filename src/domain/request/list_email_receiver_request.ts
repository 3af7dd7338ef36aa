export class ListEmailReceiverRequest {
  constructor(
    readonly email: string,
    /** The address's time stamp from `Email`. */
    readonly timestamp: number,
  ) {}
}
