/**
 * The endpoint catalogue: every endpoint the app calls, by family and name, with its path
 * relative to the API root, its method and its body encoding. Paths that take an id or a
 * query string are completed by the caller (see `suffix`).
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
  GroupStatisticsAnswer,
  JoinForm,
  MyGroupAnswer,
  QuestionListAnswer,
  RankAnswer,
  SubjectListAnswer,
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
import type {
  FinishReport,
  FocusListAnswer,
  FocusStatisticsAnswer,
  SectorDiagramAnswer,
  StatisticsRange,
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
import type { CsvFile } from './export'
import type { HideSharerBody, ShareReportBody } from './moderation'
import type { Done } from './schemas'
import type { DayStartBody, UserSettingsAnswer } from './settings'
import type {
  GroupLiveAnswer,
  PresenceGroupQuery,
  PresenceReport,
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
  TargetCreate,
  TargetDetailAnswer,
  TargetEdit,
} from './target'

export type { Body, Endpoint, Method, RequestOf, AnswerOf } from './endpoint'

export const login = {
  login: endpoint<LoginBody, LoginAnswer>('auth/login', 'POST', 'json'),
  register: endpoint<RegisterBody, Done>('system/app/add', 'POST', 'json'),
  userInfo: endpoint<undefined, UserInfoAnswer>('system/user/getInfo', 'GET', 'none'),
  /** Ends the session of the token it carries; no body. */
  logout: endpoint<undefined, LogoutAnswer>('auth/logout', 'POST', 'none'),
} as const

export const mycenter = {
  personalcenterInfo: endpoint<undefined, PersonalCenterInfoAnswer>('clock/app/personalcenter/info', 'GET', 'none'),
  getPersonal: endpoint<undefined, PersonalAnswer>('clock/app/personalcenter/getPersonal', 'GET', 'none'),
  getClockin: endpoint<ClockinDayBody, DayRecordsAnswer>('clock/app/personalcenter/getClockin', 'POST', 'json'),
  getClockinHistory: endpoint<ClockinMonthBody, DayMarksAnswer>('clock/app/personalcenter/getClockinHistory', 'POST', 'json'),
  getInvitationCode: endpoint<undefined, InvitationCodeAnswer>('clock/app/personalcenter/getInvitationCode', 'GET', 'none'),
  getLifeTarget: endpoint<LifeTargetQuery, LifeTargetAnswer>('clock/app/personalcenter/getLifeTarget', 'GET', 'query'),
  updateAvatar: endpoint<undefined, Done>('clock/app/personalcenter/updateAvatar', 'NONE', 'none'),
  avatar: endpoint<undefined, AvatarAnswer>('system/user/profile/avatar', 'UPLOAD', 'multipart'),
  updateLifeTarget: endpoint<LifeTargetBody, Done>('clock/app/personalcenter/updateLifeTarget', 'POST', 'json'),
  feedback: endpoint<FeedbackBody, Done>('clock/app/feedback', 'POST', 'json'),
  getSystemMessage: endpoint<undefined, MessageListAnswer>('clock/app/personalcenter/getSystemMessage', 'GET', 'none'),
  getUserMessage: endpoint<undefined, MessageListAnswer>('clock/app/personalcenter/getUserMessage', 'NONE', 'none'),
  updateMessageRead: endpoint<MessageReadForm, Done>('clock/app/personalcenter/updateMessageRead', 'PUT', 'form'),
  modifyPassword: endpoint<UpdatePwdForm, Done>('system/user/profile/updatePwd', 'PUT', 'form'),
  modifyNickName: endpoint<UpdateUserBody, Done>('system/user/profile/updateUser', 'PUT', 'json'),
  authLogout: endpoint<Record<string, unknown> | undefined, Done>('system/user/profile/delete', 'POST', 'json'),
} as const

export const target = {
  list: endpoint<DayListQuery, DayListAnswer>('clock/app/target/list', 'GET', 'query'),
  absorbedTargetList: endpoint<undefined, FocusListAnswer>('clock/app/target/absorbedTargetList', 'GET', 'none'),
  add: endpoint<TargetCreate, Done>('clock/app/target', 'POST', 'json'),
  iconLis: endpoint<undefined, IconListAnswer>('clock/app/constantIcon/list', 'GET', 'none'),
  constantCycle: endpoint<undefined, CycleListAnswer>('clock/app/constantCycle/list', 'GET', 'none'),
  constantPriority: endpoint<undefined, PriorityListAnswer>('clock/app/constantPriority/list', 'GET', 'none'),
  constantMusic: endpoint<undefined, MusicListAnswer>('clock/app/constantMusic/list', 'GET', 'none'),
  deleteTarget: endpoint<undefined, Done>('clock/app/target/sn/', 'DELETE', 'none', 'the target id'),
  updateTargetSnapshot: endpoint<TargetEdit, Done>('clock/app/target/updateTargetSnapshot', 'PUT', 'json'),
  snapshotInfo: endpoint<undefined, TargetDetailAnswer>('clock/app/target/getSnapshotInfo', 'GET', 'none', '?targetId='),
  updateMusicState: endpoint<MusicStateForm, Done>('clock/app/target/updateMusicState', 'PUT', 'form'),
  targetEdit: endpoint<undefined, TargetDetailAnswer>('clock/app/target', 'GET', 'none', '/ and the target id'),
  edit: endpoint<TargetEdit, Done>('clock/app/target/edit', 'PUT', 'json'),
  manageDeleteTarget: endpoint<undefined, Done>('clock/app/target', 'DELETE', 'none', '/ and the target id'),
  personalList: endpoint<PersonalListQuery, PersonalListAnswer>('clock/app/target/personalList', 'GET', 'query'),
  absorbedStatistics: endpoint<undefined, FocusStatisticsAnswer>('clock/app/absorbed/getAbsorbedStatistics', 'GET', 'none'),
  getAbsorbedSectorDiagram: endpoint<StatisticsRange, SectorDiagramAnswer>(
    'clock/app/absorbed/getAbsorbedSectorDiagram',
    'POST',
    'json',
  ),
  updateFinishAbsorbed: endpoint<FinishReport, Done>('clock/app/absorbed/updateFinishAbsorbed', 'POST', 'json'),
} as const

export const checkGroup = {
  getMyGroup: endpoint<undefined, MyGroupAnswer>('clock/app/group/getMyGroup', 'GET', 'none'),
  getFindGroup: endpoint<FindGroupForm, FoundGroupAnswer>('clock/app/group/list', 'POST', 'form'),
  groupDetail: endpoint<undefined, GroupDetailAnswer>('clock/app/group/', 'GET', 'none', 'the group id'),
  joinInGroup: endpoint<JoinForm, Done>('clock/app/group', 'POST', 'form'),
  getClockinRank: endpoint<undefined, RankAnswer>('clock/app/group/getClockinRank', 'GET', 'none', '?id=&pageNum=&pageSize='),
  uploadImg: endpoint<undefined, UploadAnswer>('file/upload', 'UPLOAD', 'multipart'),
  exitData: endpoint<GroupEditBody, Done>('clock/app/group', 'PUT', 'json'),
  groupChartDetail: endpoint<undefined, GroupStatisticsAnswer>('clock/app/group/getClockinStatistic', 'GET', 'none', '?groupId='),
  subjectList: endpoint<undefined, SubjectListAnswer>('clock/app/subject/list', 'GET', 'none', '?groupId=&pageNum=&pageSize='),
  questionListSubject: endpoint<undefined, QuestionListAnswer>('clock/app/subject/listSubject/', 'GET', 'none', '?subjectId='),
  insertAnswer: endpoint<AnswerBody, AnswerResultAnswer>('clock/app/subject/insertAnswerRecord', 'POST', 'json'),
  groupHead: endpoint<undefined, GroupHeadAnswer>('clock/app/group/getGroupHead', 'GET', 'none', '?groupId='),
  deleteMyGroup: endpoint<undefined, Done>('clock/app/group/deleteMyGroup', 'DELETE', 'none', '?groupId='),
  deleteDismissGroup: endpoint<undefined, Done>('clock/app/group/deleteDismissGroup', 'DELETE', 'none', '?groupId='),
} as const

export const checkIn = {
  getAdvertisementList: endpoint<undefined, AdvertisementListAnswer>('clock/app/advertisement/list', 'GET', 'none'),
  getShareList: endpoint<ShareListQuery, ShareListAnswer>('clock/app/share/list', 'GET', 'query'),
  shareDetail: endpoint<ShareIdQuery, ShareRecordsAnswer>('clock/app/share/record', 'GET', 'query'),
  shareUserDetail: endpoint<undefined, ShareHeadAnswer>('clock/app/share/', 'GET', 'none', 'the share id'),
  oneKeyCheckIn: endpoint<CheckInBody, CheckInAnswer>('clock/app/record', 'POST', 'json'),
  like: endpoint<LikeForm, LikeAnswer>('clock/app/share', 'PUT', 'form'),
} as const

/** The user's settings kept on the server. */
export const settings = {
  getSettings: endpoint<undefined, UserSettingsAnswer>('clock/app/settings', 'GET', 'none'),
  updateDayStart: endpoint<DayStartBody, Done>('clock/app/settings/dayStart', 'PUT', 'json'),
} as const

/** Downloads (the answer is the file, not an envelope): fetched as a blob and saved. */
export const exportData = {
  focus: endpoint<undefined, CsvFile>('clock/app/export/focus', 'GET', 'none'),
  targets: endpoint<undefined, CsvFile>('clock/app/export/targets', 'GET', 'none'),
} as const

/** Studying together, live: the countdown's reports, a group's live members and their stream. */
export const presence = {
  report: endpoint<PresenceReport, Done>('clock/app/presence/report', 'POST', 'json'),
  groupLive: endpoint<PresenceGroupQuery, GroupLiveAnswer>('clock/app/presence/group', 'GET', 'query'),
  streamTicket: endpoint<StreamTicketBody, StreamTicketAnswer>('clock/app/presence/ticket', 'POST', 'json'),
  /** Opened as an EventSource with a ticket, not through call(). */
  stream: endpoint<StreamQuery, Done>('clock/app/presence/stream', 'GET', 'query'),
  visibility: endpoint<undefined, PresenceVisibilityAnswer>('clock/app/presence/visibility', 'GET', 'none'),
  setVisibility: endpoint<PresenceVisibility, Done>('clock/app/presence/visibility', 'PUT', 'json'),
} as const

/** Keeping the feed clean: reporting a share ("举报"), not seeing a sharer any more ("不看TA"). */
export const moderation = {
  reportShare: endpoint<ShareReportBody, Done>('clock/app/share/report', 'POST', 'json'),
  hideSharer: endpoint<HideSharerBody, Done>('clock/app/share/hideSharer', 'POST', 'json'),
} as const

export const catalogue = { login, mycenter, target, checkGroup, checkIn, settings, export: exportData, presence, moderation } as const
export type Family = keyof typeof catalogue
