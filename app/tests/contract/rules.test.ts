/*
 * Tables of accepted and refused values for the phone and password rules, each row a value with
 * its verdict.
 */
import { describe, expect, it } from 'vitest'
import { isPassword, isPhone } from '@mirelle/contract'

describe('phone rule', () => {
  // Eleven digits are not enough, as the prefix counts too: 141-style gaps such as 142 and 154 are
  // refused. Surrounding spaces are not trimmed.
  it.each([
    ['13812345678', true],
    ['14012345678', true],
    ['14212345678', false],
    ['15412345678', false],
    ['15512345678', true],
    ['16212345678', true],
    ['16312345678', false],
    ['17812345678', true],
    ['17912345678', false],
    ['19412345678', false],
    ['19912345678', true],
    ['12312345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
  ])('%s → %s', (v, ok) => {
    expect(isPhone(v)).toBe(ok)
  })
})

describe('password rule', () => {
  // Needs 6 to 12 characters, letters and digits only, with at least one of each.
  it.each([
    ['abc123', true],
    ['A1b2C3d4E5f6', true],
    ['abcdef', false],
    ['123456', false],
    ['abc12', false],
    ['abc1234567890', false],
    ['abc12_', false],
    ['abc 123', false],
    ['密码abc123', false],
  ])('%s → %s', (v, ok) => {
    expect(isPassword(v)).toBe(ok)
  })
})
