/**
 * Data export: the caller's focus periods and targets as CSV lines, read a page at a time so
 * that a long history streams out in bounded memory. Only the caller's own rows are read.
 */
import { exportRepo } from '../db/repos/export'
import { BOM, csvLine, exportFileName, type ExportKind } from '../domain/export'
import { cycleName, parseCycleIds } from '../domain/schedule'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'

/** Rows read per query. */
export const EXPORT_PAGE = 500

export const FOCUS_HEADER = ['日期', '目标', '分钟', '提前完成', '补记']
export const TARGET_HEADER = ['目标名称', '象限', '每次分钟', '重复', '截止日期', '创建日期']

export interface ExportFile {
  fileName: string
  lines: AsyncIterable<string>
}

export function exportService({ db }: ServiceDeps) {
  const repo = exportRepo(db)

  async function* focusLines(userId: number): AsyncGenerator<string> {
    yield BOM + csvLine(FOCUS_HEADER)
    let after: { day: string; id: number } | null = null
    for (;;) {
      const rows = await repo.focusPage(userId, after, EXPORT_PAGE)
      // one chunk a page: fewer, larger writes
      if (rows.length > 0) yield rows.map((r) => csvLine([r.day, r.target_name, r.minutes, r.early === 1 ? '是' : '否', r.by_hand === 1 ? '是' : '否'])).join('')
      if (rows.length < EXPORT_PAGE) return
      const last = rows[rows.length - 1]
      after = { day: last.day, id: last.id }
    }
  }

  async function* targetLines(userId: number): AsyncGenerator<string> {
    yield BOM + csvLine(TARGET_HEADER)
    let afterId = 0
    for (;;) {
      const rows = await repo.targetPage(userId, afterId, EXPORT_PAGE)
      if (rows.length > 0) {
        yield rows
          .map((r) =>
            csvLine([r.name, r.prioirity_key, r.required_time, cycleName(parseCycleIds(r.cycle_ids) ?? []), r.end_time, r.created_day]),
          )
          .join('')
      }
      if (rows.length < EXPORT_PAGE) return
      afterId = rows[rows.length - 1].id
    }
  }

  return {
    file(caller: Caller, kind: ExportKind): ExportFile {
      return {
        fileName: exportFileName(kind, caller.today),
        lines: kind === 'focus' ? focusLines(caller.userId) : targetLines(caller.userId),
      }
    },
  }
}

export type ExportService = ReturnType<typeof exportService>
