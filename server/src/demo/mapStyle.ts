import type { FastifyPluginAsync } from 'fastify'
import shapes from './district-shapes.json' with { type: 'json' }

/**
 * The map search's style where no tile service is reachable (demo mode, tests): the districts of the demo cities
 * drawn from district-shapes.json (WGS-84, as the catalogue stores), as MapLibre style JSON. No labels, since those
 * need glyph files from a tile service: the bubbles carry the names.
 */
export const mapStyleRoutes: FastifyPluginAsync = async (app) => {
  const districts = JSON.stringify(shapes)
  const style = JSON.stringify({
    version: 8,
    name: '禾岑 demo districts',
    sources: { districts: { type: 'geojson', data: '/map/districts.json' } },
    layers: [
      { id: 'land', type: 'background', paint: { 'background-color': '#e4ebe0' } },
      { id: 'district-fill', type: 'fill', source: 'districts', paint: { 'fill-color': '#fbfcf8' } },
      { id: 'district-line', type: 'line', source: 'districts', paint: { 'line-color': '#7fae8a', 'line-width': 1.2 } },
    ],
  })
  const send = (body: string) => (_: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=3600').send(body)
  app.get('/map/demo-style.json', send(style))
  app.get('/map/districts.json', send(districts))
}
