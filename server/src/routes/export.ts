/** Data export: CSV downloads of the caller's focus periods and targets. */
import { Readable } from 'node:stream'
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import type { ExportKind } from '../domain/export'
import { route, type Handler } from '../http/route'
import type { ExportService } from '../services/export'

/**
 * Builds the handler for both downloads; only kind differs. It is typed by the focus entry, so the
 * targets entry must stay compatible with that type.
 */
function download(exporter: ExportService, kind: ExportKind): Handler<typeof catalogue.export.focus> {
  return (request, reply) => {
    const { fileName, lines } = exporter.file(request, kind)
    // The body is CSV, not the JSON envelope, and is streamed from lines. With no-store, caches do
    // not keep the caller's personal data.
    void reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(lines))
  }
}

export default async function exportRoutes(app: AppInstance): Promise<void> {
  const exporter = app.services.export
  route(app, catalogue.export.focus, download(exporter, 'focus'))
  route(app, catalogue.export.targets, download(exporter, 'targets'))
}
