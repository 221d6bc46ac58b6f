/** The endpoint catalogue by family: each name gives the path relative to `baseUrl`. */
import { catalogue, type Endpoint } from '@mirelle/contract'
import { baseUrl } from './execute'

type Paths<F> = { readonly [K in keyof F]: string } & { readonly baseUrl: string }

function paths<F extends Record<string, Endpoint>>(family: F): Paths<F> {
  const out: Record<string, string> = { baseUrl }
  for (const [name, ep] of Object.entries(family)) out[name] = ep.path
  return out as Paths<F>
}

export const login = paths(catalogue.login)
export const mycenter = paths(catalogue.mycenter)
export const target = paths(catalogue.target)
export const checkGroup = paths(catalogue.checkGroup)
export const checkIn = paths(catalogue.checkIn)

export const api = { login, mycenter, target, checkGroup, checkIn }
export { execute, baseUrl, type Answer } from './execute'
