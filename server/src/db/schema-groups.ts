import type { Generated } from 'kysely'

export interface GroupsTable {
  id: Generated<number>
  name: string
  head_portrait: Generated<string>
  background_image: Generated<string>
  slogan: Generated<string>
  group_info: Generated<string>
  is_private: Generated<number>
  /** scrypt hash of the group password; null for an open group. Never answered. */
  pass_hash: string | null
  /** The head; null when the group belongs to the operator. */
  head_user_id: number | null
  created_at: number
}

export interface GroupMembersTable {
  group_id: number
  user_id: number
  joined_at: number
  /** Running total of focus minutes since joining, raised with each focus period. */
  minutes: Generated<number>
}

export interface SubjectsTable {
  id: Generated<number>
  group_id: number
  title: string
  img_url: Generated<string>
  created_at: number
}

export interface QuestionsTable {
  id: Generated<number>
  subject_id: number
  order_number: number
  content: string
  subject_type: number
  content_url: Generated<string>
  /** The right keys, e.g. "1" or "1,3". */
  answer: string
  analysis: Generated<string>
  analysis_url: Generated<string>
}

export interface OptionsTable {
  id: Generated<number>
  question_id: number
  answer_key: string
  answer_name: string
  order_num: number
}

export interface AnswersTable {
  id: Generated<number>
  user_id: number
  question_id: number
  subject_id: number
  group_id: number
  /** The answer's keys as kept: "2", "1,3". */
  cus_answer: string
  /** 1 right, 0 wrong. */
  is_right: number
  created_at: number
}

/** A picture uploaded for a group (its storage path) and who uploaded it. */
export interface GroupPicturesTable {
  path: string
  /** null once the uploader's account is gone. */
  uploaded_by: number | null
  created_at: number
}

export interface GroupTables {
  groups: GroupsTable
  group_members: GroupMembersTable
  subjects: SubjectsTable
  questions: QuestionsTable
  options: OptionsTable
  answers: AnswersTable
  group_pictures: GroupPicturesTable
}
