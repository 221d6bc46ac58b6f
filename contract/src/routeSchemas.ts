/**
 * The schemas of every catalogue entry, for the server: what it validates of the body, the
 * query and the path parameters, and the answer it declares. Each binding names the parts its
 * entry names, and the compiler holds each schema's type to the entry's type of the same part,
 * so an entry and the route serving it cannot drift apart. Only the server imports this file
 * (it holds schema code; the app reads the entries' types from the catalogue).
 */
import type { Static, TSchema } from 'typebox'
import { catalogue } from './catalogue'
import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from './endpoint'
import {
  AnswerBody,
  AnswerResultAnswer,
  FindGroupForm,
  FoundGroupAnswer,
  GroupDetailAnswer,
  GroupEditBody,
  GroupHeadAnswer,
  GroupIdQuery,
  GroupStatisticsAnswer,
  JoinForm,
  MyGroupAnswer,
  QuestionListAnswer,
  RankAnswer,
  RankQuery,
  SubjectIdQuery,
  SubjectListAnswer,
  SubjectPageQuery,
  UploadAnswer,
} from './checkGroup'
import {
  AdvertisementListAnswer,
  CheckInAnswer,
  CheckInBody,
  ClockinDayBody,
  ClockinMonthBody,
  DayMarksAnswer,
  DayRecordsAnswer,
  LikeAnswer,
  LikeForm,
  ShareHeadAnswer,
  ShareIdQuery,
  ShareListAnswer,
  ShareListQuery,
  ShareRecordsAnswer,
} from './checkIn'
import { CsvAnswer } from './export'
import { FinishReport, FocusListAnswer, FocusStatisticsAnswer, FocusStreakAnswer, FocusYearAnswer, HandPeriodBody, SectorDiagramAnswer, StatisticsRangeBody } from './focus'
import {
  AvatarAnswer,
  LoginAnswer,
  LoginBody,
  LogoutAnswer,
  RegisterBody,
  UpdatePwdForm,
  UpdateUserBody,
  UserInfoAnswer,
} from './login'
import {
  FeedbackBody,
  InvitationCodeAnswer,
  LifeTargetAnswer,
  LifeTargetBody,
  LifeTargetQuery,
  MessageListAnswer,
  MessageReadForm,
  PersonalAnswer,
  PersonalCenterInfoAnswer,
} from './mycenter'
import { HideSharerBody, ShareReportBody } from './moderation'
import {
  GroupLiveAnswer,
  PresenceGroupQuery,
  PresenceReport,
  PresenceStreamAnswer,
  PresenceVisibility,
  PresenceVisibilityAnswer,
  StreamQuery,
  StreamTicketAnswer,
  StreamTicketBody,
} from './presence'
import { Done, IdParams } from './schemas'
import { DayStartBody, UserSettingsAnswer } from './dayStart'
import { ExamAnswer, ExamBody } from './exam'
import {
  CycleListAnswer,
  DayListAnswer,
  DayListQuery,
  IconListAnswer,
  MusicListAnswer,
  MusicStateForm,
  PersonalListAnswer,
  PersonalListQuery,
  PriorityListAnswer,
  SnapshotQuery,
  TargetCreate,
  TargetDetailAnswer,
  TargetEdit,
} from './target'

/** A body the app sends and the server does not read: the route declares no body schema. */
export interface Unread<T> {
  readonly unread: true
  /** Type carrier; never set at run time. */
  readonly __type?: T
}
export function unread<T>(): Unread<T> {
  return { unread: true }
}

/** An answer that is not a JSON envelope: its media types, each with the schema of what it carries. */
export interface ContentAnswer {
  readonly content: Readonly<Record<string, { readonly schema: TSchema }>>
  readonly description?: string
}

/** The schemas of one entry: the parts it takes and its answer. */
export interface Binding {
  readonly body?: TSchema | Unread<unknown>
  readonly query?: TSchema
  readonly params?: TSchema
  readonly answer: TSchema | ContentAnswer
}

type Catalogue = typeof catalogue
type Bindings = { readonly [F in keyof Catalogue]: { readonly [N in keyof Catalogue[F]]: Binding } }

export const routeSchemas = {
  login: {
    login: { body: LoginBody, answer: LoginAnswer },
    register: { body: RegisterBody, answer: Done },
    userInfo: { answer: UserInfoAnswer },
    logout: { answer: LogoutAnswer },
  },
  mycenter: {
    personalcenterInfo: { answer: PersonalCenterInfoAnswer },
    getPersonal: { answer: PersonalAnswer },
    getClockin: { body: ClockinDayBody, answer: DayRecordsAnswer },
    getClockinHistory: { body: ClockinMonthBody, answer: DayMarksAnswer },
    getInvitationCode: { answer: InvitationCodeAnswer },
    getLifeTarget: { query: LifeTargetQuery, answer: LifeTargetAnswer },
    updateAvatar: { answer: Done },
    avatar: { answer: AvatarAnswer },
    updateLifeTarget: { body: LifeTargetBody, answer: Done },
    feedback: { body: FeedbackBody, answer: Done },
    getSystemMessage: { answer: MessageListAnswer },
    getUserMessage: { answer: MessageListAnswer },
    updateMessageRead: { body: MessageReadForm, answer: Done },
    modifyPassword: { body: UpdatePwdForm, answer: Done },
    modifyNickName: { body: UpdateUserBody, answer: Done },
    authLogout: { body: unread<Record<string, unknown> | undefined>(), answer: Done },
  },
  target: {
    list: { query: DayListQuery, answer: DayListAnswer },
    absorbedTargetList: { answer: FocusListAnswer },
    add: { body: TargetCreate, answer: Done },
    iconLis: { answer: IconListAnswer },
    constantCycle: { answer: CycleListAnswer },
    constantPriority: { answer: PriorityListAnswer },
    constantMusic: { answer: MusicListAnswer },
    deleteTarget: { params: IdParams, answer: Done },
    updateTargetSnapshot: { body: TargetEdit, answer: Done },
    snapshotInfo: { query: SnapshotQuery, answer: TargetDetailAnswer },
    updateMusicState: { body: MusicStateForm, answer: Done },
    targetEdit: { params: IdParams, answer: TargetDetailAnswer },
    edit: { body: TargetEdit, answer: Done },
    manageDeleteTarget: { params: IdParams, answer: Done },
    personalList: { query: PersonalListQuery, answer: PersonalListAnswer },
    absorbedStatistics: { answer: FocusStatisticsAnswer },
    getAbsorbedSectorDiagram: { body: StatisticsRangeBody, answer: SectorDiagramAnswer },
    updateFinishAbsorbed: { body: FinishReport, answer: Done },
    addHandPeriod: { body: HandPeriodBody, answer: Done },
    absorbedYear: { answer: FocusYearAnswer },
    absorbedStreak: { answer: FocusStreakAnswer },
  },
  checkGroup: {
    getMyGroup: { answer: MyGroupAnswer },
    getFindGroup: { body: FindGroupForm, answer: FoundGroupAnswer },
    groupDetail: { params: IdParams, answer: GroupDetailAnswer },
    joinInGroup: { body: JoinForm, answer: Done },
    getClockinRank: { query: RankQuery, answer: RankAnswer },
    uploadImg: { answer: UploadAnswer },
    exitData: { body: GroupEditBody, answer: Done },
    groupChartDetail: { query: GroupIdQuery, answer: GroupStatisticsAnswer },
    subjectList: { query: SubjectPageQuery, answer: SubjectListAnswer },
    questionListSubject: { query: SubjectIdQuery, answer: QuestionListAnswer },
    insertAnswer: { body: AnswerBody, answer: AnswerResultAnswer },
    groupHead: { query: GroupIdQuery, answer: GroupHeadAnswer },
    deleteMyGroup: { query: GroupIdQuery, answer: Done },
    deleteDismissGroup: { query: GroupIdQuery, answer: Done },
  },
  checkIn: {
    getAdvertisementList: { answer: AdvertisementListAnswer },
    getShareList: { query: ShareListQuery, answer: ShareListAnswer },
    shareDetail: { query: ShareIdQuery, answer: ShareRecordsAnswer },
    shareUserDetail: { params: IdParams, answer: ShareHeadAnswer },
    oneKeyCheckIn: { body: CheckInBody, answer: CheckInAnswer },
    like: { body: LikeForm, answer: LikeAnswer },
  },
  dayStart: {
    getSettings: { answer: UserSettingsAnswer },
    updateDayStart: { body: DayStartBody, answer: Done },
  },
  exam: {
    getExam: { answer: ExamAnswer },
    updateExam: { body: ExamBody, answer: Done },
    clearExam: { answer: Done },
  },
  export: {
    focus: { answer: CsvAnswer },
    targets: { answer: CsvAnswer },
  },
  presence: {
    report: { body: PresenceReport, answer: Done },
    groupLive: { query: PresenceGroupQuery, answer: GroupLiveAnswer },
    streamTicket: { body: StreamTicketBody, answer: StreamTicketAnswer },
    stream: { query: StreamQuery, answer: PresenceStreamAnswer },
    visibility: { answer: PresenceVisibilityAnswer },
    setVisibility: { body: PresenceVisibility, answer: Done },
  },
  moderation: {
    reportShare: { body: ShareReportBody, answer: Done },
    hideSharer: { body: HideSharerBody, answer: Done },
  },
} as const satisfies Bindings

// ---- every binding of its entry's types ----------------------------------------------

/** The type a bound schema stands for: its Static type, an unread body's type, or any of an answer's media. */
type StaticOf<S> =
  S extends Unread<infer T>
    ? T
    : S extends ContentAnswer
      ? { [M in keyof S['content']]: Static<S['content'][M]['schema']> }[keyof S['content']]
      : S extends TSchema
        ? Static<S>
        : never

type PartOf<B, K extends string> = K extends keyof B ? StaticOf<B[K]> : undefined

/** Exactly the same type, not only one assignable to the other. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false

type Matches<E, B> = [
  Same<BodyOf<E>, PartOf<B, 'body'>>,
  Same<QueryOf<E>, PartOf<B, 'query'>>,
  Same<ParamsOf<E>, PartOf<B, 'params'>>,
  Same<AnswerOf<E>, PartOf<B, 'answer'>>,
] extends [true, true, true, true]
  ? true
  : false

type Bound = typeof routeSchemas
type Checked = { [F in keyof Catalogue]: { [N in keyof Catalogue[F]]: Matches<Catalogue[F][N], Bound[F][N & keyof Bound[F]]> } }
type AllTrue = { [F in keyof Catalogue]: { [N in keyof Catalogue[F]]: true } }
/**
 * Fails to compile when a binding's schema is not of its entry's type; the message names the
 * family and the entry ("Types of property 'list' are incompatible").
 */
const _everyBindingMatches: AllTrue = {} as Checked

// ---- lookup by entry -----------------------------------------------------------------

const byEntry = new Map<Endpoint, Binding>()
for (const [family, entries] of Object.entries(catalogue)) {
  for (const [name, ep] of Object.entries(entries as Record<string, Endpoint>)) {
    byEntry.set(ep, (routeSchemas as Record<string, Record<string, Binding>>)[family][name])
  }
}

/** The schemas bound to a catalogue entry. */
export function schemasOf(ep: Endpoint): Binding {
  const binding = byEntry.get(ep)
  if (!binding) throw new Error(`${ep.method} ${ep.path} is not a catalogue entry`)
  return binding
}
