/** What every reply record carries. `msg` is kept but nothing looks at it. */
export abstract class BaseResponse {
  constructor(readonly msg?: string) {}
}
