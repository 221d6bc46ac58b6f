/** App settings the operator supplies at build time (VITE_OPERATOR_*), with our defaults. */
import type { PagePath } from './pages'

export const operator = {
  name: import.meta.env.VITE_OPERATOR_NAME || 'Mirelle运营团队',
  email: import.meta.env.VITE_OPERATOR_EMAIL || 'service@mirelle.app',
  address: import.meta.env.VITE_OPERATOR_ADDRESS || '上海市浦东新区张江路88号',
  postCode: import.meta.env.VITE_OPERATOR_POSTCODE || '201203',
} as const

/** Pages of the two documents the about page links to. */
export const documents = {
  userAgreement: 'pages/agreement/userAgreement',
  privacyAgreement: 'pages/agreement/privacyAgreement',
} as const satisfies Record<string, PagePath>
