/**
 * The server access layer: `call` sends to an endpoint of the catalogue (method, encoding and
 * types come from the entry), on top of `execute`, which holds the token and the failure hooks.
 */
export { catalogue } from '@mirelle/contract/catalogue'
export { call, type CallAnswer, type CallOptions } from './call'
export { execute, baseUrl, type Answer } from './execute'
