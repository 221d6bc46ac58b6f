/**
 * The endpoint catalogue: every endpoint the app calls, by family and name, with its path
 * relative to the API root (`:id` marks a path parameter), its method, its body encoding, and
 * the types of the parts it takes (`body`, `query`, `params`) and of its `answer`. The server
 * serves each entry with the schemas `routeSchemas.ts` binds to it.
 */
import { endpoint } from './endpoint'
import type {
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
import type {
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
import type { ExamAnswer, ExamBody } from './exam'
import type {
  FinishReport,
  HandPeriodBody,
  FocusListAnswer,
  FocusStatisticsAnswer,
  FocusStreakAnswer,
  FocusYearAnswer,
  SectorDiagramAnswer,
  StatisticsRangeBody,
} from './focus'
import type {
  AvatarAnswer,
  LoginAnswer,
  LoginBody,
  LogoutAnswer,
  RegisterBody,
  UpdatePwdForm,
  UpdateUserBody,
  UserInfoAnswer,
} from './login'
import type {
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
import type { CsvAnswer } from './export'
import type { HideSharerBody, ShareReportBody } from './moderation'
import type { Done, IdParams } from './schemas'
import type { DayStartBody, UserSettingsAnswer } from './dayStart'
import type {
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
import type {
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

export type { AnswerOf, Body, BodyOf, Endpoint, Method, ParamsOf, QueryOf, Shape } from './endpoint'

/**
 * The three arguments of endpoint() are what exists at run time: login.login is { path:
 * 'auth/login', method: 'POST', body: 'json' }, while the type argument is erased. The compiler
 * does not compare the two, so an entry that gains a body in its type also needs its encoding
 * changed from 'none' by hand. A part left out of the shape reads as undefined: BodyOf<typeof
 * login.logout> is undefined, BodyOf<typeof login.login> is LoginBody. Registering goes to
 * system/app/add, outside the auth/ paths of logging in and out.
 */
export const login = {
  login: endpoint<{ body: LoginBody; answer: LoginAnswer }>('auth/login', 'POST', 'json'),
  register: endpoint<{ body: RegisterBody; answer: Done }>('system/app/add', 'POST', 'json'),
  userInfo: endpoint<{ answer: UserInfoAnswer }>('system/user/getInfo', 'GET', 'none'),
  /** Ends the session of the token it carries; no body. */
  logout: endpoint<{ answer: LogoutAnswer }>('auth/logout', 'POST', 'none'),
} as const

/**
 * The two calendar reads, getClockin and getClockinHistory, are POSTs because their day or month
 * travels as a JSON body, not as a query. avatar declares no body in its type, so BodyOf gives
 * undefined and the multipart content is not checked here. Encodings differ between neighbours:
 * updatePwd takes a form, updateUser takes JSON. authLogout posts to profile/delete and is a
 * different call from login.logout, which ends a session at auth/logout; the similar names must
 * not be swapped. updateAvatar and getUserMessage carry the method NONE, so a caller has to use
 * avatar for the picture.
 */
export const mycenter = {
  personalcenterInfo: endpoint<{ answer: PersonalCenterInfoAnswer }>('clock/app/personalcenter/info', 'GET', 'none'),
  getPersonal: endpoint<{ answer: PersonalAnswer }>('clock/app/personalcenter/getPersonal', 'GET', 'none'),
  getClockin: endpoint<{ body: ClockinDayBody; answer: DayRecordsAnswer }>('clock/app/personalcenter/getClockin', 'POST', 'json'),
  getClockinHistory: endpoint<{ body: ClockinMonthBody; answer: DayMarksAnswer }>('clock/app/personalcenter/getClockinHistory', 'POST', 'json'),
  getInvitationCode: endpoint<{ answer: InvitationCodeAnswer }>('clock/app/personalcenter/getInvitationCode', 'GET', 'none'),
  getLifeTarget: endpoint<{ query: LifeTargetQuery; answer: LifeTargetAnswer }>('clock/app/personalcenter/getLifeTarget', 'GET', 'query'),
  updateAvatar: endpoint<{ answer: Done }>('clock/app/personalcenter/updateAvatar', 'NONE', 'none'),
  avatar: endpoint<{ answer: AvatarAnswer }>('system/user/profile/avatar', 'UPLOAD', 'multipart'),
  updateLifeTarget: endpoint<{ body: LifeTargetBody; answer: Done }>('clock/app/personalcenter/updateLifeTarget', 'POST', 'json'),
  feedback: endpoint<{ body: FeedbackBody; answer: Done }>('clock/app/feedback', 'POST', 'json'),
  getSystemMessage: endpoint<{ answer: MessageListAnswer }>('clock/app/personalcenter/getSystemMessage', 'GET', 'none'),
  getUserMessage: endpoint<{ answer: MessageListAnswer }>('clock/app/personalcenter/getUserMessage', 'NONE', 'none'),
  updateMessageRead: endpoint<{ body: MessageReadForm; answer: Done }>('clock/app/personalcenter/updateMessageRead', 'PUT', 'form'),
  modifyPassword: endpoint<{ body: UpdatePwdForm; answer: Done }>('system/user/profile/updatePwd', 'PUT', 'form'),
  modifyNickName: endpoint<{ body: UpdateUserBody; answer: Done }>('system/user/profile/updateUser', 'PUT', 'json'),
  /** The body holds the remembered phone text; the server reads none of it (the caller is the token's user). */
  authLogout: endpoint<{ body: Record<string, unknown> | undefined; answer: Done }>('system/user/profile/delete', 'POST', 'json'),
} as const

/**
 * Several GET paths here also fit the pattern of targetEdit: clock/app/target/list matches
 * clock/app/target/:id with id = 'list', and so do absorbedTargetList, getSnapshotInfo and
 * personalList. Wherever routes are matched, the literal path has to win over the pattern.
 * targetEdit and manageDeleteTarget share one path and differ by method alone, whereas
 * deleteTarget has the extra segment sn/ and so names another route. targetEdit reads a target and
 * edit writes it. The snapshot pair uses the same TargetDetailAnswer and TargetEdit types, so the
 * compiler does not notice when edit and updateTargetSnapshot are mixed up.
 */
export const target = {
  list: endpoint<{ query: DayListQuery; answer: DayListAnswer }>('clock/app/target/list', 'GET', 'query'),
  absorbedTargetList: endpoint<{ answer: FocusListAnswer }>('clock/app/target/absorbedTargetList', 'GET', 'none'),
  add: endpoint<{ body: TargetCreate; answer: Done }>('clock/app/target', 'POST', 'json'),
  // the name as the app's screens and data have always spelled it: the icon list
  iconLis: endpoint<{ answer: IconListAnswer }>('clock/app/constantIcon/list', 'GET', 'none'),
  constantCycle: endpoint<{ answer: CycleListAnswer }>('clock/app/constantCycle/list', 'GET', 'none'),
  constantPriority: endpoint<{ answer: PriorityListAnswer }>('clock/app/constantPriority/list', 'GET', 'none'),
  constantMusic: endpoint<{ answer: MusicListAnswer }>('clock/app/constantMusic/list', 'GET', 'none'),
  deleteTarget: endpoint<{ params: IdParams; answer: Done }>('clock/app/target/sn/:id', 'DELETE', 'none'),
  updateTargetSnapshot: endpoint<{ body: TargetEdit; answer: Done }>('clock/app/target/updateTargetSnapshot', 'PUT', 'json'),
  snapshotInfo: endpoint<{ query: SnapshotQuery; answer: TargetDetailAnswer }>('clock/app/target/getSnapshotInfo', 'GET', 'query'),
  updateMusicState: endpoint<{ body: MusicStateForm; answer: Done }>('clock/app/target/updateMusicState', 'PUT', 'form'),
  targetEdit: endpoint<{ params: IdParams; answer: TargetDetailAnswer }>('clock/app/target/:id', 'GET', 'none'),
  edit: endpoint<{ body: TargetEdit; answer: Done }>('clock/app/target/edit', 'PUT', 'json'),
  manageDeleteTarget: endpoint<{ params: IdParams; answer: Done }>('clock/app/target/:id', 'DELETE', 'none'),
  personalList: endpoint<{ query: PersonalListQuery; answer: PersonalListAnswer }>('clock/app/target/personalList', 'GET', 'query'),
  absorbedStatistics: endpoint<{ answer: FocusStatisticsAnswer }>('clock/app/absorbed/getAbsorbedStatistics', 'GET', 'none'),
  getAbsorbedSectorDiagram: endpoint<{ body: StatisticsRangeBody; answer: SectorDiagramAnswer }>('clock/app/absorbed/getAbsorbedSectorDiagram', 'POST', 'json'),
  updateFinishAbsorbed: endpoint<{ body: FinishReport; answer: Done }>('clock/app/absorbed/updateFinishAbsorbed', 'POST', 'json'),
  /** A run the timer missed, added by hand ("补记"). */
  addHandPeriod: endpoint<{ body: HandPeriodBody; answer: Done }>('clock/app/absorbed/addByHand', 'POST', 'json'),
  absorbedYear: endpoint<{ answer: FocusYearAnswer }>('clock/app/absorbed/getAbsorbedYear', 'GET', 'none'),
  absorbedStreak: endpoint<{ answer: FocusStreakAnswer }>('clock/app/absorbed/getAbsorbedStreak', 'GET', 'none'),
} as const

/**
 * The bare path clock/app/group serves two calls, told apart by method and encoding: joinInGroup
 * is a POST with a form, exitData a PUT with JSON. Despite its name, exitData saves the head's
 * edit; leaving and dismissing are deleteMyGroup and deleteDismissGroup, which have identical
 * types, so a mix-up compiles. Both send groupId in the query of a DELETE, not in the path. A new
 * picture takes two steps: uploadImg answers with a url, and that path then goes into headPortrait
 * or backgroundImage of exitData. The GETs getMyGroup, getClockinRank, getClockinStatistic and
 * getGroupHead also fit group/:id, so they need precedence over it.
 */
export const checkGroup = {
  getMyGroup: endpoint<{ answer: MyGroupAnswer }>('clock/app/group/getMyGroup', 'GET', 'none'),
  getFindGroup: endpoint<{ body: FindGroupForm; answer: FoundGroupAnswer }>('clock/app/group/list', 'POST', 'form'),
  groupDetail: endpoint<{ params: IdParams; answer: GroupDetailAnswer }>('clock/app/group/:id', 'GET', 'none'),
  joinInGroup: endpoint<{ body: JoinForm; answer: Done }>('clock/app/group', 'POST', 'form'),
  getClockinRank: endpoint<{ query: RankQuery; answer: RankAnswer }>('clock/app/group/getClockinRank', 'GET', 'query'),
  uploadImg: endpoint<{ answer: UploadAnswer }>('file/upload', 'UPLOAD', 'multipart'),
  exitData: endpoint<{ body: GroupEditBody; answer: Done }>('clock/app/group', 'PUT', 'json'),
  groupChartDetail: endpoint<{ query: GroupIdQuery; answer: GroupStatisticsAnswer }>('clock/app/group/getClockinStatistic', 'GET', 'query'),
  subjectList: endpoint<{ query: SubjectPageQuery; answer: SubjectListAnswer }>('clock/app/subject/list', 'GET', 'query'),
  questionListSubject: endpoint<{ query: SubjectIdQuery; answer: QuestionListAnswer }>('clock/app/subject/listSubject/', 'GET', 'query'),
  insertAnswer: endpoint<{ body: AnswerBody; answer: AnswerResultAnswer }>('clock/app/subject/insertAnswerRecord', 'POST', 'json'),
  groupHead: endpoint<{ query: GroupIdQuery; answer: GroupHeadAnswer }>('clock/app/group/getGroupHead', 'GET', 'query'),
  deleteMyGroup: endpoint<{ query: GroupIdQuery; answer: Done }>('clock/app/group/deleteMyGroup', 'DELETE', 'query'),
  deleteDismissGroup: endpoint<{ query: GroupIdQuery; answer: Done }>('clock/app/group/deleteDismissGroup', 'DELETE', 'query'),
} as const

/**
 * A share's id from getShareList is passed on in three ways: as the query field shareId to
 * shareDetail, as the path parameter id to shareUserDetail, and as the form field shareId to like.
 * The like request does not say which state is wanted, so the caller reads the outcome from the
 * answer: thumb 1 with thumbNum 5 means the share is now liked and has five likes. oneKeyCheckIn
 * needs at least one target and a non-empty text, and answers with a plain Done, so it returns no
 * share id. share/list and share/record also fit share/:id and must be matched before it.
 */
export const checkIn = {
  getAdvertisementList: endpoint<{ answer: AdvertisementListAnswer }>('clock/app/advertisement/list', 'GET', 'none'),
  getShareList: endpoint<{ query: ShareListQuery; answer: ShareListAnswer }>('clock/app/share/list', 'GET', 'query'),
  shareDetail: endpoint<{ query: ShareIdQuery; answer: ShareRecordsAnswer }>('clock/app/share/record', 'GET', 'query'),
  shareUserDetail: endpoint<{ params: IdParams; answer: ShareHeadAnswer }>('clock/app/share/:id', 'GET', 'none'),
  oneKeyCheckIn: endpoint<{ body: CheckInBody; answer: CheckInAnswer }>('clock/app/record', 'POST', 'json'),
  like: endpoint<{ body: LikeForm; answer: LikeAnswer }>('clock/app/share', 'PUT', 'form'),
} as const

/** The hour at which the user's day starts, kept on the server. */
export const dayStart = {
  getSettings: endpoint<{ answer: UserSettingsAnswer }>('clock/app/settings', 'GET', 'none'),
  updateDayStart: endpoint<{ body: DayStartBody; answer: Done }>('clock/app/settings/dayStart', 'PUT', 'json'),
} as const

/** The exam the user counts down to ("考试倒计时"), kept on the server. */
export const exam = {
  getExam: endpoint<{ answer: ExamAnswer }>('clock/app/settings/exam', 'GET', 'none'),
  updateExam: endpoint<{ body: ExamBody; answer: Done }>('clock/app/settings/exam', 'PUT', 'json'),
  clearExam: endpoint<{ answer: Done }>('clock/app/settings/exam', 'DELETE', 'none'),
} as const

/** Downloads (the answer is the file, not an envelope): fetched as a blob and saved. */
export const exportData = {
  focus: endpoint<{ answer: CsvAnswer }>('clock/app/export/focus', 'GET', 'none'),
  targets: endpoint<{ answer: CsvAnswer }>('clock/app/export/targets', 'GET', 'none'),
} as const

/** Studying together, live: the countdown's reports, a group's live members and their stream. */
export const presence = {
  report: endpoint<{ body: PresenceReport; answer: Done }>('clock/app/presence/report', 'POST', 'json'),
  groupLive: endpoint<{ query: PresenceGroupQuery; answer: GroupLiveAnswer }>('clock/app/presence/group', 'GET', 'query'),
  streamTicket: endpoint<{ body: StreamTicketBody; answer: StreamTicketAnswer }>('clock/app/presence/ticket', 'POST', 'json'),
  /** Opened as an EventSource with a ticket, not through call(). */
  stream: endpoint<{ query: StreamQuery; answer: PresenceStreamAnswer }>('clock/app/presence/stream', 'GET', 'query'),
  visibility: endpoint<{ answer: PresenceVisibilityAnswer }>('clock/app/presence/visibility', 'GET', 'none'),
  setVisibility: endpoint<{ body: PresenceVisibility; answer: Done }>('clock/app/presence/visibility', 'PUT', 'json'),
} as const

/** Keeping the feed clean: reporting a share ("举报"), not seeing a sharer any more ("不看TA"). */
export const moderation = {
  reportShare: endpoint<{ body: ShareReportBody; answer: Done }>('clock/app/share/report', 'POST', 'json'),
  hideSharer: endpoint<{ body: HideSharerBody; answer: Done }>('clock/app/share/hideSharer', 'POST', 'json'),
} as const

/**
 * Joins the families under one object, so an entry is reached by family and name:
 * catalogue.exam.clearExam is { path: 'clock/app/settings/exam', method: 'DELETE', body: 'none' }.
 * A family that is declared above but not listed here stays outside both this object and the
 * Family type. The downloads are declared as exportData because export is a reserved word and
 * cannot name a constant, though it is allowed as a property key. The values are the same objects
 * as the family constants, not copies, and as const makes them readonly for the compiler without
 * freezing them at run time.
 */
export const catalogue = { login, mycenter, target, checkGroup, checkIn, dayStart, exam, export: exportData, presence, moderation } as const
/**
 * The union of the keys above, such as 'login' or 'presence'. The downloads appear as 'export',
 * the property key, and 'exportData' is not a member. Since the type is derived, adding or
 * renaming a key changes it at once, and a Record<Family, …> that lacks the new key stops
 * compiling.
 */
export type Family = keyof typeof catalogue
