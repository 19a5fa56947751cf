import type { FastifyInstance } from 'fastify'

/**
 * "/" when the app is served elsewhere (Vite's dev server under `npm run dev`): a page that names where,
 * so that whoever opens this server's address finds the app rather than a bare 404.
 */
export function appPointer(app: FastifyInstance, appUrl: string): void {
  const href = escapeHtml(appUrl)
  const page = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Tovu网络</title></head>
<body>
<p>Tovu网络的应用在 <a href="${href}">${href}</a>；这里只有接口（/api/）和管理后台（/admin/）。</p>
<p lang="en">The app is served at <a href="${href}">${href}</a>; this server answers the API (/api/) and the console (/admin/).</p>
</body>
</html>
`
  app.get('/', (_, reply) => reply.type('text/html; charset=utf-8').send(page))
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, char => `&#${char.charCodeAt(0)};`)
}
