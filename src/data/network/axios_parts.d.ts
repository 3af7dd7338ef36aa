/**
 * axios's header class on its own, without the rest of the client: the same class the client
 * uses (its package re-exports this module), for code that must not pull the whole client into
 * the first script.
 */
declare module 'axios/unsafe/core/AxiosHeaders.js' {
  import { AxiosHeaders } from 'axios';
  export default AxiosHeaders;
}
