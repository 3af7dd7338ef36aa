/**
 * Carries the user name and domain for creating an address, unchecked.
 */
export class CreateEmailRequest {
  constructor(
    readonly userName: string,
    readonly domain: string,
  ) {}
}
