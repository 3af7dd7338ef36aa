/**
 * axios's error and header classes on their own, without the rest of the client: the same
 * classes the client uses (its package re-exports these modules), for code that must not pull
 * the whole client into the first script.
 */
declare module 'axios/unsafe/core/AxiosError.js' {
  import { AxiosError } from 'axios';
  export default AxiosError;
}

declare module 'axios/unsafe/core/AxiosHeaders.js' {
  import { AxiosHeaders } from 'axios';
  export default AxiosHeaders;
}
