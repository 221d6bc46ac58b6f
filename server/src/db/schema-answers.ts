/** What the kept answers are made of, by scope ('u' a user, 'f' the feed, 'e' the fixed lists); see migration 0019. */
export interface AnswerVersionsTable {
  scope: string
  id: number
  version: number
}

export interface AnswerTables {
  answer_versions: AnswerVersionsTable
}
