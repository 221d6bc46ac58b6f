import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin as VitePlugin } from 'vite'

/** Inlined fonts of a stylesheet: `url(data:font/woff2;…;base64,…)`. */
const INLINE_FONT = /url\(\s*(["']?)data:font\/(woff2?)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\s*\)/g

/** Files worth sending compressed; pictures, sounds and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/

/** Where the chunk graph of a build is written, beside Vite's manifest (dot folders are not served). */
export const CHUNK_GRAPH = '.vite/chunks.json'

/** One chunk of the build as the size budget reads it. */
export interface ChunkNode {
  file: string
  isEntry: boolean
  /** The page or component file the chunk was made for, relative to the app folder. */
  source: string | null
  imports: string[]
  dynamicImports: string[]
  /** Packages under node_modules whose code the chunk holds. */
  packages: string[]
  /** Stylesheets loaded with the chunk. */
  css: string[]
}

function packageOf(moduleId: string): string | null {
  const at = moduleId.lastIndexOf('/node_modules/')
  if (at < 0) return null
  const parts = moduleId.slice(at + '/node_modules/'.length).split('/')
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]
}

function walk(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (!name.startsWith('.')) out.push(...walk(path))
    } else out.push(path)
  }
  return out
}

/** Writes `<file>.gz` and `<file>.br` beside every compressible file, where they are smaller than it. */
export function writeCompressedCopies(dir: string): void {
  for (const path of walk(dir)) {
    if (!COMPRESSIBLE.test(path)) continue
    const raw = readFileSync(path)
    const gz = gzipSync(raw, { level: 9 })
    const br = brotliCompressSync(raw, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [zlib.BROTLI_PARAM_MODE]: /\.(woff2?)$/.test(path) ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT,
      },
    })
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz)
    if (br.length < raw.length) writeFileSync(`${path}.br`, br)
  }
}

/**
 * The shipped build: inlined icon fonts become files of their own (the first stylesheet no longer
 * carries a font the start page may never draw, and the browser caches it apart), every text file
 * gets gzip and brotli copies the server picks by Accept-Encoding, and the chunk graph is written
 * for the size budget.
 */
export function shippedAssetsPlugin(): VitePlugin {
  let outDir = 'dist'
  let root = process.cwd()
  return {
    name: 'mirelle-shipped-assets',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
    },
    generateBundle(_options, bundle) {
      const fonts = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.replace(INLINE_FONT, (_all, _quote, format: string, base64: string) => {
          const key = createHash('sha256').update(base64).digest('hex')
          let fileName = fonts.get(key)
          if (fileName === undefined) {
            const ref = this.emitFile({ type: 'asset', name: `icons.${format}`, source: Buffer.from(base64, 'base64') })
            fileName = this.getFileName(ref)
            fonts.set(key, fileName)
          }
          return `url(${relative(join(asset.fileName, '..'), fileName)})`
        })
      }
      const graph: ChunkNode[] = []
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        const packages = new Set<string>()
        for (const id of chunk.moduleIds) {
          const name = packageOf(id)
          if (name) packages.add(name)
        }
        graph.push({
          file: chunk.fileName,
          isEntry: chunk.isEntry,
          source: chunk.facadeModuleId && !chunk.facadeModuleId.includes('/node_modules/') ? relative(root, chunk.facadeModuleId) : null,
          imports: chunk.imports,
          dynamicImports: chunk.dynamicImports,
          packages: [...packages].sort(),
          css: [...(chunk.viteMetadata?.importedCss ?? [])],
        })
      }
      this.emitFile({ type: 'asset', fileName: CHUNK_GRAPH, source: JSON.stringify(graph, null, 1) })
    },
    writeBundle() {
      writeCompressedCopies(outDir)
    },
  }
}
