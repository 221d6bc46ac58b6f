/** Targets: records as read, bodies as sent, constant lists. */

/** A target as the day list, the full list and the single read give it. */
export interface TargetRecord {
  targetId: number
  targetName: string
  iconClass?: string
  iconId?: number
  requiredTime: number
  priorityId: number
  /** On the day listed: 0 later day (no action), 1 to do, 2 done, 9 ended. */
  state?: number
  cycleIds?: Array<number | string>
  cycleName?: string
  endTime?: string
  remindTiime?: string | null
  privacy?: number | null
  musicId?: number | null
}

/** Body of create (no targetId) and change (with targetId). */
export interface TargetBody {
  targetId?: number | string
  targetName: string
  iconId: number
  requiredTime: number
  remindTiime: null
  /** Ids of the ticked cycle days joined by "," in ticking order. */
  cycleId: string
  endTime: string
  priorityId: number
  privacy: null
  musicId: null
}

export interface IconConstant {
  id: number
  iconClass: string
}
export interface CycleConstant {
  id: number
  cycleKey: string
}
export interface PriorityConstant {
  id: number
  prioirityKey: string
}
export interface MusicConstant {
  id: number
  musicKey: string
  musicValue: string
}

export interface PersonalListQuery {
  pageNum: number
  pageSize: number
  priorityId?: number | ''
}

/** The 14 glyph classes of the target icons, in icon id order (id 1 = first). */
export const ICON_CLASSES = [
  'icon-kaoshi',
  'icon-jiaohua',
  'icon-zaocan',
  'icon-weimao',
  'icon-leqi',
  'icon-sheying',
  'icon-yuedu',
  'icon-yingyu',
  'icon-gaoshu',
  'icon-heshui',
  'icon-lanqiu',
  'icon-jianshen',
  'icon-dushu',
  'icon-paobu2',
] as const

export const CYCLE_KEYS = ['一', '二', '三', '四', '五', '六', '日'] as const
export const PRIORITY_KEYS = ['重要且紧急', '重要不紧急', '紧急不重要', '不重要不紧急'] as const
