/** Data export: CSV downloads of the caller's focus periods and targets. */
import { Readable } from 'node:stream'
import { CsvAnswer } from '@mirelle/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppInstance } from '../app-types'
import type { ExportKind } from '../domain/export'
import type { ExportService } from '../services/export'

function download(exporter: ExportService, kind: ExportKind) {
  return (request: FastifyRequest, reply: FastifyReply): void => {
    const { fileName, lines } = exporter.file(request, kind)
    void reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(lines))
  }
}

export default async function exportRoutes(app: AppInstance): Promise<void> {
  const exporter = app.services.export
  app.get('clock/app/export/focus', { schema: { response: { 200: CsvAnswer } } }, download(exporter, 'focus'))
  app.get('clock/app/export/targets', { schema: { response: { 200: CsvAnswer } } }, download(exporter, 'targets'))
}
