/**
 * The endpoint catalogue: every endpoint the app calls, by family and name, with its path
 * relative to the API root, its method and its body encoding. Paths that take an id or a
 * query string are completed by the caller (see `suffix`).
 */
import type { Envelope } from './envelope'
import { endpoint, type Body, type Endpoint } from './endpoint'

export type { Body, Endpoint, Method, RequestOf, AnswerOf } from './endpoint'

/**
 * Entries not yet typed take any data and answer an envelope of unknown data. Each family
 * replaces them with `endpoint<Request, Answer>(…)` from its schema file's types.
 */
const e = (path: string, method: Endpoint['method'], body: Body, suffix?: string) =>
  endpoint<Record<string, unknown> | undefined, Envelope<unknown>>(path, method, body, suffix)

export const login = {
  login: e('auth/login', 'POST', 'json'),
  register: e('system/app/add', 'POST', 'json'),
  userInfo: e('system/user/getInfo', 'GET', 'none'),
} as const

export const mycenter = {
  personalcenterInfo: e('clock/app/personalcenter/info', 'GET', 'none'),
  getPersonal: e('clock/app/personalcenter/getPersonal', 'GET', 'none'),
  getClockin: e('clock/app/personalcenter/getClockin', 'POST', 'json'),
  getClockinHistory: e('clock/app/personalcenter/getClockinHistory', 'POST', 'json'),
  getInvitationCode: e('clock/app/personalcenter/getInvitationCode', 'GET', 'none'),
  getLifeTarget: e('clock/app/personalcenter/getLifeTarget', 'GET', 'query'),
  updateAvatar: e('clock/app/personalcenter/updateAvatar', 'NONE', 'none'),
  avatar: e('system/user/profile/avatar', 'UPLOAD', 'multipart'),
  updateLifeTarget: e('clock/app/personalcenter/updateLifeTarget', 'POST', 'json'),
  feedback: e('clock/app/feedback', 'POST', 'json'),
  getSystemMessage: e('clock/app/personalcenter/getSystemMessage', 'GET', 'none'),
  getUserMessage: e('clock/app/personalcenter/getUserMessage', 'NONE', 'none'),
  updateMessageRead: e('clock/app/personalcenter/updateMessageRead', 'PUT', 'form'),
  modifyPassword: e('system/user/profile/updatePwd', 'PUT', 'form'),
  modifyNickName: e('system/user/profile/updateUser', 'PUT', 'json'),
  authLogout: e('system/user/profile/delete', 'POST', 'json'),
} as const

export const target = {
  list: e('clock/app/target/list', 'GET', 'query'),
  absorbedTargetList: e('clock/app/target/absorbedTargetList', 'GET', 'none'),
  add: e('clock/app/target', 'POST', 'json'),
  iconLis: e('clock/app/constantIcon/list', 'GET', 'none'),
  constantCycle: e('clock/app/constantCycle/list', 'GET', 'none'),
  constantPriority: e('clock/app/constantPriority/list', 'GET', 'none'),
  constantMusic: e('clock/app/constantMusic/list', 'GET', 'none'),
  deleteTarget: e('clock/app/target/sn/', 'DELETE', 'none', 'the target id'),
  updateTargetSnapshot: e('clock/app/target/updateTargetSnapshot', 'PUT', 'json'),
  snapshotInfo: e('clock/app/target/getSnapshotInfo', 'GET', 'none', '?targetId='),
  updateMusicState: e('clock/app/target/updateMusicState', 'PUT', 'form'),
  targetEdit: e('clock/app/target', 'GET', 'none', '/ and the target id'),
  edit: e('clock/app/target/edit', 'PUT', 'json'),
  manageDeleteTarget: e('clock/app/target', 'DELETE', 'none', '/ and the target id'),
  personalList: e('clock/app/target/personalList', 'GET', 'query'),
  absorbedStatistics: e('clock/app/absorbed/getAbsorbedStatistics', 'GET', 'none'),
  getAbsorbedSectorDiagram: e('clock/app/absorbed/getAbsorbedSectorDiagram', 'POST', 'json'),
  updateFinishAbsorbed: e('clock/app/absorbed/updateFinishAbsorbed', 'POST', 'json'),
} as const

export const checkGroup = {
  getMyGroup: e('clock/app/group/getMyGroup', 'GET', 'none'),
  getFindGroup: e('clock/app/group/list', 'POST', 'form'),
  groupDetail: e('clock/app/group/', 'GET', 'none', 'the group id'),
  joinInGroup: e('clock/app/group', 'POST', 'form'),
  getClockinRank: e('clock/app/group/getClockinRank', 'GET', 'none', '?id=&pageNum=&pageSize='),
  uploadImg: e('file/upload', 'UPLOAD', 'multipart'),
  exitData: e('clock/app/group', 'PUT', 'json'),
  groupChartDetail: e('clock/app/group/getClockinStatistic', 'GET', 'none', '?groupId='),
  subjectList: e('clock/app/subject/list', 'GET', 'none', '?groupId=&pageNum=&pageSize='),
  questionListSubject: e('clock/app/subject/listSubject/', 'GET', 'none', '?subjectId='),
  insertAnswer: e('clock/app/subject/insertAnswerRecord', 'POST', 'json'),
  groupHead: e('clock/app/group/getGroupHead', 'GET', 'none', '?groupId='),
  deleteMyGroup: e('clock/app/group/deleteMyGroup', 'DELETE', 'none', '?groupId='),
  deleteDismissGroup: e('clock/app/group/deleteDismissGroup', 'DELETE', 'none', '?groupId='),
} as const

export const checkIn = {
  getAdvertisementList: e('clock/app/advertisement/list', 'GET', 'none'),
  getShareList: e('clock/app/share/list', 'GET', 'none', '?pageNum=&pageSize='),
  shareDetail: e('clock/app/share/record', 'GET', 'none', '?shareId='),
  shareUserDetail: e('clock/app/share/', 'GET', 'none', 'the share id'),
  oneKeyCheckIn: e('clock/app/record', 'POST', 'json'),
  like: e('clock/app/share', 'PUT', 'form'),
} as const

export const catalogue = { login, mycenter, target, checkGroup, checkIn } as const
export type Family = keyof typeof catalogue
