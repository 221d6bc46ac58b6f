/**
 * Versions of what the kept answers are made of, by scope ('u' a user, 'f' the feed, 'e' the fixed
 * lists), raised by triggers (migrations 0019 and 0024) on the tables the kept routes declare they read.
 */
export interface AnswerVersionsTable {
  scope: string
  id: number
  version: number
}

export interface AnswerTables {
  answer_versions: AnswerVersionsTable
}
