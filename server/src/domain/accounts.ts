/** Accounts: roles and invitation codes. */
import { randomInt } from 'node:crypto'
import { MEMBER_ROLE_ID, NORMAL_ROLE_ID, type Role } from '@mirelle/contract'

const ROLE_NAMES: Record<number, string> = { [NORMAL_ROLE_ID]: '普通用户', [MEMBER_ROLE_ID]: '会员' }

/** The role ids of the stored text ("2,6"). */
export function parseRoles(roles: string): number[] {
  return roles
    .split(',')
    .map((r) => Number(r.trim()))
    .filter((r) => Number.isInteger(r) && r > 0)
}

export function rolesOf(roles: string): Role[] {
  return parseRoles(roles).map((roleId) => ({ roleId, roleName: ROLE_NAMES[roleId] ?? String(roleId) }))
}

/** The stored roles with the member role added or taken away; a user keeps at least the normal role. */
export function withMembership(roles: string, member: boolean): string {
  const ids = parseRoles(roles).filter((r) => r !== MEMBER_ROLE_ID)
  if (ids.length === 0) ids.push(NORMAL_ROLE_ID)
  if (member) ids.push(MEMBER_ROLE_ID)
  return ids.join(',')
}

// No 0/O or 1/I/L: the code is read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newInvitationCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}
